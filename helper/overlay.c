/*
 * The agent's cursor on an X11 display: an orange arrow with the app's name beside it that glides to
 * where the agent is about to act, and a ripple at each click. It is drawn in override-redirect windows
 * (no window manager moves, decorates or lowers them) whose bounding shape is the figure itself and whose
 * input shape is empty, so every click goes through to the window below.
 *
 * The core drives it with lines on standard input, coordinates in points of the root window:
 *   move X Y     glide the arrow's tip to (X, Y) over 360 ms
 *   click X Y    a ripple centred on (X, Y)
 *   show, hide   map or unmap the cursor (and the ripples in flight)
 *   hide-sync    hide, wait until the X server has processed it, then print "ok"
 *   show-sync    show, wait likewise, then print "ok"
 * A line it does not understand is ignored. At start it prints "ready W H" (the root's size); it ends
 * when its input ends.
 *
 * An X11 window shows in every capture of the screen, which is why the core hides the cursor with
 * hide-sync around each screenshot: once "ok" is printed, a capture no longer sees it.
 *
 * Build: cc -O2 -o ostrel-overlay overlay.c -lX11 -lXext -lm
 */
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/Xutil.h>
#include <X11/extensions/shape.h>
#include <errno.h>
#include <math.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/select.h>
#include <time.h>
#include <unistd.h>

#define ORANGE_R 0xd9
#define ORANGE_G 0x77
#define ORANGE_B 0x57

#define GLIDE_MS 360.0
#define RIPPLE_FADE_MS 600.0
#define RIPPLE_LIFE_MS 700.0
#define RIPPLE_SIZE 14.0 /* across, at the start */
#define RIPPLE_RING 2.0
#define RIPPLE_GROWTH 4.0
#define RIPPLE_WIN 64 /* holds the ring at four times its size */
#define MAX_RIPPLES 64
#define FRAME_MS 16
#define LINE_MAX_BYTES 256
/* Points further out than this are clamped; nothing sensible lies there and X takes 16-bit positions. */
#define COORD_LIMIT 30000.0

static Display *dpy;
static Window root;
static int screen;
static unsigned long orange, white;
static int shown = 0;

/* The cursor figure: the arrow's top-left corner is the window's origin, its tip 2 points in. */
static Window cursor_win;
static int cursor_w, cursor_h;
static double cur_x = -100, cur_y = -100;
static double from_x, from_y, to_x, to_y;
static double glide_start = -1; /* ms, or -1 while standing */

struct ripple {
  Window win;
  Pixmap mask;
  GC gc;
  double born; /* ms */
};
static struct ripple ripples[MAX_RIPPLES];
static int ripple_count = 0;
static Pixmap stipples[17];

static double now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return ts.tv_sec * 1000.0 + ts.tv_nsec / 1e6;
}

/* CSS cubic-bezier(x1, y1, x2, y2): the progress at time fraction t. */
static double bezier_coord(double u, double a, double b) {
  double v = 1 - u;
  return 3 * v * v * u * a + 3 * v * u * u * b + u * u * u;
}
static double cubic_bezier(double x1, double y1, double x2, double y2, double t) {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  double lo = 0, hi = 1, u = t;
  for (int i = 0; i < 40; i++) { /* x(u) is increasing for control points inside [0, 1] */
    u = (lo + hi) / 2;
    if (bezier_coord(u, x1, x2) < t) lo = u;
    else hi = u;
  }
  return bezier_coord(u, y1, y2);
}
static double glide_ease(double t) { return cubic_bezier(0.2, 0.8, 0.2, 1.0, t); }
static double ease_out(double t) { return cubic_bezier(0.0, 0.0, 0.58, 1.0, t); }

static unsigned long alloc_color(int r, int g, int b) {
  XColor c;
  c.red = r * 257;
  c.green = g * 257;
  c.blue = b * 257;
  c.flags = DoRed | DoGreen | DoBlue;
  if (!XAllocColor(dpy, DefaultColormap(dpy, screen), &c)) return WhitePixel(dpy, screen);
  return c.pixel;
}

/* The arrow, in points from the figure's top-left corner: about 26 by 30 with its tip at (2, 2). */
static XPoint arrow[] = {{2, 2}, {2, 27}, {8, 21}, {12, 29}, {17, 27}, {13, 19}, {21, 19}, {2, 2}};
#define ARROW_POINTS ((int)(sizeof arrow / sizeof arrow[0]))

#define LABEL_X 20
#define LABEL_Y 22
#define LABEL_H 16
#define LABEL_PAD 7
static const char LABEL[] = "Zizuze ZE";

static XFontStruct *load_font(void) {
  static const char *names[] = {
      "-*-helvetica-bold-r-normal--11-*-*-*-*-*-iso8859-1",
      "-*-dejavu sans-bold-r-normal--11-*-*-*-*-*-iso8859-1",
      "-misc-fixed-bold-r-normal--13-*-*-*-*-*-iso8859-1",
      "fixed",
  };
  for (size_t i = 0; i < sizeof names / sizeof names[0]; i++) {
    XFontStruct *f = XLoadQueryFont(dpy, names[i]);
    if (f) return f;
  }
  return NULL;
}

static void pill(Drawable d, GC gc, int x, int y, int w, int h) {
  XFillArc(dpy, d, gc, x, y, h, h, 90 * 64, 180 * 64);
  XFillArc(dpy, d, gc, x + w - h, y, h, h, 270 * 64, 180 * 64);
  XFillRectangle(dpy, d, gc, x + h / 2, y, w - h, h);
}

/* Draws the figure into the cursor window's background and cuts the window to its outline. */
static void make_cursor(void) {
  XFontStruct *font = load_font();
  int text_w = font ? XTextWidth(font, LABEL, (int)strlen(LABEL)) : 0;
  int label_w = text_w + 2 * LABEL_PAD;
  cursor_w = LABEL_X + label_w + 1;
  cursor_h = 31 > LABEL_Y + LABEL_H + 1 ? 31 : LABEL_Y + LABEL_H + 1;

  XSetWindowAttributes at;
  at.override_redirect = True;
  at.background_pixel = orange;
  at.border_pixel = 0;
  cursor_win = XCreateWindow(dpy, root, (int)cur_x, (int)cur_y, cursor_w, cursor_h, 0, CopyFromParent,
                             InputOutput, CopyFromParent, CWOverrideRedirect | CWBackPixel | CWBorderPixel,
                             &at);
  XStoreName(dpy, cursor_win, "Zizuze ZE cursor");

  /* The picture: the server paints it by itself whenever the window is exposed. */
  Pixmap pic = XCreatePixmap(dpy, cursor_win, cursor_w, cursor_h, DefaultDepth(dpy, screen));
  GC gc = XCreateGC(dpy, pic, 0, NULL);
  XSetForeground(dpy, gc, white);
  XFillRectangle(dpy, pic, gc, 0, 0, cursor_w, cursor_h);
  XSetForeground(dpy, gc, orange);
  XFillPolygon(dpy, pic, gc, arrow, ARROW_POINTS, Nonconvex, CoordModeOrigin);
  XSetForeground(dpy, gc, white);
  XSetLineAttributes(dpy, gc, 2, LineSolid, CapRound, JoinRound);
  XDrawLines(dpy, pic, gc, arrow, ARROW_POINTS, CoordModeOrigin);
  XSetForeground(dpy, gc, orange);
  pill(pic, gc, LABEL_X, LABEL_Y, label_w, LABEL_H);
  if (font) {
    XSetFont(dpy, gc, font->fid);
    XSetForeground(dpy, gc, white);
    int base = LABEL_Y + (LABEL_H + font->ascent - font->descent) / 2;
    XDrawString(dpy, pic, gc, LABEL_X + LABEL_PAD, base, LABEL, (int)strlen(LABEL));
  }
  XSetWindowBackgroundPixmap(dpy, cursor_win, pic);
  XFreeGC(dpy, gc);
  XFreePixmap(dpy, pic);

  /* The outline: the arrow with its stroke, and the label. */
  Pixmap mask = XCreatePixmap(dpy, cursor_win, cursor_w, cursor_h, 1);
  GC mgc = XCreateGC(dpy, mask, 0, NULL);
  XSetForeground(dpy, mgc, 0);
  XFillRectangle(dpy, mask, mgc, 0, 0, cursor_w, cursor_h);
  XSetForeground(dpy, mgc, 1);
  XFillPolygon(dpy, mask, mgc, arrow, ARROW_POINTS, Nonconvex, CoordModeOrigin);
  XSetLineAttributes(dpy, mgc, 2, LineSolid, CapRound, JoinRound);
  XDrawLines(dpy, mask, mgc, arrow, ARROW_POINTS, CoordModeOrigin);
  pill(mask, mgc, LABEL_X, LABEL_Y, label_w, LABEL_H);
  XShapeCombineMask(dpy, cursor_win, ShapeBounding, 0, 0, mask, ShapeSet);
  XFreeGC(dpy, mgc);
  XFreePixmap(dpy, mask);
  if (font) XFreeFont(dpy, font);
}

/* Clicks go through: a window with an empty input shape never receives the pointer. */
static void click_through(Window w) { XShapeCombineRectangles(dpy, w, ShapeInput, 0, 0, NULL, 0, ShapeSet, Unsorted); }

/*
 * Without a compositor a window cannot be partly transparent, so a fading ring is drawn with fewer of
 * its pixels: a 4x4 ordered dither, level n of 16 keeping n pixels of every 16.
 */
static void make_stipples(void) {
  static const int bayer[4][4] = {{0, 8, 2, 10}, {12, 4, 14, 6}, {3, 11, 1, 9}, {15, 7, 13, 5}};
  for (int level = 0; level <= 16; level++) {
    char bits[4];
    for (int y = 0; y < 4; y++) {
      bits[y] = 0;
      for (int x = 0; x < 4; x++)
        if (bayer[y][x] < level) bits[y] |= (char)(1 << x);
    }
    stipples[level] = XCreateBitmapFromData(dpy, root, bits, 4, 4);
  }
}

static void place_cursor(void) {
  XMoveWindow(dpy, cursor_win, (int)lround(cur_x), (int)lround(cur_y));
  if (shown) XRaiseWindow(dpy, cursor_win);
}

static void draw_ripple(struct ripple *r, double now) {
  double t = (now - r->born) / RIPPLE_FADE_MS;
  if (t > 1) t = 1;
  double e = ease_out(t);
  double grow = 1 + (RIPPLE_GROWTH - 1) * e;
  double across = RIPPLE_SIZE * grow, ring = RIPPLE_RING * grow;
  int level = (int)lround(16 * (1 - e));
  XSetForeground(dpy, r->gc, 0);
  XSetFillStyle(dpy, r->gc, FillSolid);
  XFillRectangle(dpy, r->mask, r->gc, 0, 0, RIPPLE_WIN, RIPPLE_WIN);
  if (level > 0) {
    XSetForeground(dpy, r->gc, 1);
    XSetStipple(dpy, r->gc, stipples[level]);
    XSetFillStyle(dpy, r->gc, FillStippled);
    /* The line runs along the middle of the ring. */
    double d = across - ring;
    int lw = (int)lround(ring);
    XSetLineAttributes(dpy, r->gc, lw < 1 ? 1 : lw, LineSolid, CapButt, JoinMiter);
    int off = (int)lround((RIPPLE_WIN - d) / 2);
    XDrawArc(dpy, r->mask, r->gc, off, off, (unsigned)lround(d), (unsigned)lround(d), 0, 360 * 64);
  }
  XShapeCombineMask(dpy, r->win, ShapeBounding, 0, 0, r->mask, ShapeSet);
}

static void add_ripple(double x, double y) {
  if (ripple_count == MAX_RIPPLES) return; /* more at once than anyone could see */
  struct ripple *r = &ripples[ripple_count++];
  XSetWindowAttributes at;
  at.override_redirect = True;
  at.background_pixel = orange;
  at.border_pixel = 0;
  r->win = XCreateWindow(dpy, root, (int)lround(x) - RIPPLE_WIN / 2, (int)lround(y) - RIPPLE_WIN / 2, RIPPLE_WIN,
                         RIPPLE_WIN, 0, CopyFromParent, InputOutput, CopyFromParent,
                         CWOverrideRedirect | CWBackPixel | CWBorderPixel, &at);
  click_through(r->win);
  r->mask = XCreatePixmap(dpy, r->win, RIPPLE_WIN, RIPPLE_WIN, 1);
  r->gc = XCreateGC(dpy, r->mask, 0, NULL);
  r->born = now_ms();
  draw_ripple(r, r->born);
  if (shown) {
    XMapRaised(dpy, r->win);
    XRaiseWindow(dpy, cursor_win);
  }
}

static void drop_ripple(int i) {
  XDestroyWindow(dpy, ripples[i].win);
  XFreePixmap(dpy, ripples[i].mask);
  XFreeGC(dpy, ripples[i].gc);
  ripples[i] = ripples[--ripple_count];
}

static void set_shown(int on) {
  shown = on;
  for (int i = 0; i < ripple_count; i++) {
    if (on) XMapRaised(dpy, ripples[i].win);
    else XUnmapWindow(dpy, ripples[i].win);
  }
  if (on) XMapRaised(dpy, cursor_win);
  else XUnmapWindow(dpy, cursor_win);
}

static void acknowledge(void) {
  XSync(dpy, False); /* every request so far, the unmap included, has been carried out */
  fputs("ok\n", stdout);
  fflush(stdout);
}

/* Two finite numbers and nothing else. */
static int parse_point(const char *s, double *x, double *y) {
  char *end;
  errno = 0;
  double a = strtod(s, &end);
  if (end == s || errno) return 0;
  s = end;
  double b = strtod(s, &end);
  if (end == s || errno) return 0;
  while (*end == ' ' || *end == '\t') end++;
  if (*end) return 0;
  if (!isfinite(a) || !isfinite(b)) return 0;
  *x = fmax(-COORD_LIMIT, fmin(COORD_LIMIT, a));
  *y = fmax(-COORD_LIMIT, fmin(COORD_LIMIT, b));
  return 1;
}

static void handle_line(char *line) {
  size_t n = strlen(line);
  while (n > 0 && (line[n - 1] == '\r' || line[n - 1] == ' ' || line[n - 1] == '\t')) line[--n] = 0;
  double x, y;
  if (strncmp(line, "move ", 5) == 0 && parse_point(line + 5, &x, &y)) {
    from_x = cur_x;
    from_y = cur_y;
    to_x = x - 2; /* the tip sits 2 points into the figure */
    to_y = y - 2;
    glide_start = now_ms();
  } else if (strncmp(line, "click ", 6) == 0 && parse_point(line + 6, &x, &y)) {
    add_ripple(x, y);
  } else if (strcmp(line, "show") == 0) {
    set_shown(1);
  } else if (strcmp(line, "hide") == 0) {
    set_shown(0);
  } else if (strcmp(line, "show-sync") == 0) {
    set_shown(1);
    acknowledge();
  } else if (strcmp(line, "hide-sync") == 0) {
    set_shown(0);
    acknowledge();
  }
  /* anything else: ignored */
}

static char inbuf[LINE_MAX_BYTES + 1];
static size_t inlen = 0;
static int discarding = 0; /* inside a line longer than the cap, which is dropped whole */

/* Reads what standard input has; returns 0 once it has ended. */
static int read_input(void) {
  char chunk[4096];
  ssize_t got = read(STDIN_FILENO, chunk, sizeof chunk);
  if (got < 0) return errno == EINTR || errno == EAGAIN;
  if (got == 0) return 0;
  for (ssize_t i = 0; i < got; i++) {
    char c = chunk[i];
    if (c == '\n') {
      if (!discarding) {
        inbuf[inlen] = 0;
        handle_line(inbuf);
      }
      inlen = 0;
      discarding = 0;
    } else if (!discarding) {
      if (inlen == LINE_MAX_BYTES || c == 0) {
        discarding = 1;
        inlen = 0;
      } else {
        inbuf[inlen++] = c;
      }
    }
  }
  return 1;
}

static int on_x_error(Display *d, XErrorEvent *e) {
  char text[128];
  XGetErrorText(d, e->error_code, text, sizeof text);
  fprintf(stderr, "overlay: X error: %s\n", text);
  return 0;
}

/* Advances the glide and the ripples; returns whether anything is still moving. */
static int step(void) {
  double now = now_ms();
  int busy = 0;
  if (glide_start >= 0) {
    double t = (now - glide_start) / GLIDE_MS;
    if (t >= 1) {
      cur_x = to_x;
      cur_y = to_y;
      glide_start = -1;
    } else {
      double p = glide_ease(t);
      cur_x = from_x + (to_x - from_x) * p;
      cur_y = from_y + (to_y - from_y) * p;
      busy = 1;
    }
    place_cursor();
  }
  for (int i = ripple_count - 1; i >= 0; i--) {
    if (now - ripples[i].born >= RIPPLE_LIFE_MS) drop_ripple(i);
    else if (now - ripples[i].born <= RIPPLE_FADE_MS + FRAME_MS) draw_ripple(&ripples[i], now);
  }
  if (ripple_count) busy = 1;
  return busy;
}

int main(void) {
  signal(SIGPIPE, SIG_IGN);
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    fprintf(stderr, "overlay: cannot open the display\n");
    return 1;
  }
  int shape_event, shape_error;
  if (!XShapeQueryExtension(dpy, &shape_event, &shape_error)) {
    fprintf(stderr, "overlay: the X server has no shape extension\n");
    return 1;
  }
  XSetErrorHandler(on_x_error);
  screen = DefaultScreen(dpy);
  root = RootWindow(dpy, screen);
  orange = alloc_color(ORANGE_R, ORANGE_G, ORANGE_B);
  white = alloc_color(0xff, 0xff, 0xff);
  make_stipples();
  make_cursor();
  click_through(cursor_win);
  XSync(dpy, False);
  printf("ready %d %d\n", DisplayWidth(dpy, screen), DisplayHeight(dpy, screen));
  fflush(stdout);

  int xfd = ConnectionNumber(dpy);
  double last_raise = 0;
  for (;;) {
    int busy = step();
    /* Other clients may raise their windows; the cursor stays on top. */
    double now = now_ms();
    if (shown && now - last_raise > 500) {
      XRaiseWindow(dpy, cursor_win);
      last_raise = now;
    }
    XFlush(dpy);
    while (XPending(dpy)) {
      XEvent ev;
      XNextEvent(dpy, &ev);
    }
    fd_set fds;
    FD_ZERO(&fds);
    FD_SET(STDIN_FILENO, &fds);
    FD_SET(xfd, &fds);
    struct timeval tv = {0, 0};
    if (busy) tv.tv_usec = FRAME_MS * 1000;
    else tv.tv_sec = 1;
    int ready = select((xfd > STDIN_FILENO ? xfd : STDIN_FILENO) + 1, &fds, NULL, NULL, &tv);
    if (ready < 0 && errno != EINTR) break;
    if (ready > 0 && FD_ISSET(STDIN_FILENO, &fds) && !read_input()) break;
  }
  XCloseDisplay(dpy);
  return 0;
}
