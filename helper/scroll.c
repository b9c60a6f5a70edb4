/*
 * scroll x y dx dy
 *
 * Moves the pointer to (x, y), global screen points with the origin at the top-left corner of the
 * primary display, waits 30 ms, then turns the scroll wheel max(|dx|, |dy|) notches, 15 ms apart.
 * A positive dy scrolls the content toward its top, a positive dx toward its left; each notch is
 * three lines on each axis that has a non-zero amount.
 *
 * x and y are real numbers, dx and dy 32-bit signed whole numbers. Anything else is answered with the
 * usage line on standard error and status 1.
 *
 * macOS: the events are posted at the HID event tap (the level of hardware input), each wheel event
 * in line units carrying both wheels: 3 x sign(dy) vertically and 3 x sign(dx) horizontally.
 *
 * X11: the events are sent through the XTest extension. X has no wheel event: a wheel notch is a
 * press and release of a pointer button, 4 (content toward its top) and 5 (toward its bottom) for
 * the vertical wheel, 6 (toward its left) and 7 (toward its right) for the horizontal one. Toolkits
 * scroll three lines for each such click, so one notch here is one click per axis that moves.
 *
 * Build: cc -O2 -o scroll scroll.c -framework CoreGraphics     (macOS)
 *        cc -O2 -o scroll scroll.c -lX11 -lXtst -lm             (X11)
 */
#include <errno.h>
#include <limits.h>
#include <math.h>
#include <stdio.h>
#include <stdlib.h>
#include <time.h>

static int usage(void) {
  fputs("usage: scroll x y dx dy\n", stderr);
  return 1;
}

static int parse_real(const char *s, double *out) {
  char *end = NULL;
  errno = 0;
  double v = strtod(s, &end);
  if (end == s || *end != '\0' || errno != 0 || !isfinite(v)) return 0;
  *out = v;
  return 1;
}

static int parse_int32(const char *s, int *out) {
  char *end = NULL;
  errno = 0;
  long v = strtol(s, &end, 10);
  if (end == s || *end != '\0' || errno != 0 || v < INT_MIN || v > INT_MAX) return 0;
  *out = (int)v;
  return 1;
}

static void pause_ms(long ms) {
  struct timespec t = {ms / 1000, (ms % 1000) * 1000000L};
  while (nanosleep(&t, &t) != 0 && errno == EINTR) {
  }
}

static long notches(int dx, int dy) {
  long ax = labs((long)dx);
  long ay = labs((long)dy);
  return ax > ay ? ax : ay;
}

#ifdef __APPLE__
#include <CoreGraphics/CoreGraphics.h>

static int sign(int v) { return (v > 0) - (v < 0); }

static int scroll(double x, double y, int dx, int dy) {
  CGEventRef move = CGEventCreateMouseEvent(NULL, kCGEventMouseMoved, CGPointMake(x, y), kCGMouseButtonLeft);
  if (!move) {
    fputs("scroll: could not make a mouse event\n", stderr);
    return 2;
  }
  CGEventPost(kCGHIDEventTap, move);
  CFRelease(move);
  pause_ms(30);
  long n = notches(dx, dy);
  for (long i = 0; i < n; i++) {
    CGEventRef wheel = CGEventCreateScrollWheelEvent(NULL, kCGScrollEventUnitLine, 2, 3 * sign(dy), 3 * sign(dx));
    if (!wheel) {
      fputs("scroll: could not make a scroll event\n", stderr);
      return 2;
    }
    CGEventPost(kCGHIDEventTap, wheel);
    CFRelease(wheel);
    pause_ms(15);
  }
  return 0;
}

#else
#include <X11/Xlib.h>
#include <X11/extensions/XTest.h>

static void notch(Display *dpy, unsigned int button) {
  XTestFakeButtonEvent(dpy, button, True, CurrentTime);
  XTestFakeButtonEvent(dpy, button, False, CurrentTime);
}

static int scroll(double x, double y, int dx, int dy) {
  Display *dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fputs("scroll: cannot open the X display (is DISPLAY set?)\n", stderr);
    return 2;
  }
  int ev, err, major, minor;
  if (!XTestQueryExtension(dpy, &ev, &err, &major, &minor)) {
    fputs("scroll: the X server has no XTest extension\n", stderr);
    XCloseDisplay(dpy);
    return 2;
  }
  XTestFakeMotionEvent(dpy, DefaultScreen(dpy), (int)lround(x), (int)lround(y), CurrentTime);
  XFlush(dpy);
  pause_ms(30);
  long n = notches(dx, dy);
  for (long i = 0; i < n; i++) {
    if (dy != 0) notch(dpy, dy > 0 ? 4 : 5);
    if (dx != 0) notch(dpy, dx > 0 ? 6 : 7);
    XFlush(dpy);
    pause_ms(15);
  }
  XSync(dpy, False);
  XCloseDisplay(dpy);
  return 0;
}
#endif

int main(int argc, char **argv) {
  double x, y;
  int dx, dy;
  if (argc < 5) return usage();
  if (!parse_real(argv[1], &x) || !parse_real(argv[2], &y)) return usage();
  if (!parse_int32(argv[3], &dx) || !parse_int32(argv[4], &dy)) return usage();
  return scroll(x, y, dx, dy);
}
