/*
 * Screenshots of an X11 display without a process per picture: the core keeps this helper running
 * while computer control is on and asks it, one line at a time on standard input:
 *
 *   monitor            answered "monitor X Y W H": the primary monitor's rectangle on the root window
 *                      (RandR's primary monitor, else its first, else the whole root window)
 *   capture WxH        answered "png LEN W H", then LEN bytes of a PNG image: the primary monitor with
 *                      the pointer drawn, resampled to W x H pixels
 *
 * Anything else, and a capture that fails, is answered with one line "error MESSAGE". At start it prints
 * "ready", or "error MESSAGE" and ends when the display cannot be opened; it ends when its input ends
 * or the display goes away.
 *
 * The screen is read with MIT-SHM where the X server shares memory with us (a local display), else with
 * a plain GetImage. The pointer comes from XFixes as a premultiplied ARGB image and is laid over the
 * monitor's pixels at full size, before the resampling. Shrinking averages the source pixels each
 * output pixel covers (no pixel is skipped, so thin lines and text stay visible); growing interpolates
 * linearly. The PNG is 8-bit RGB, each row filtered with Sub and deflated with zlib at level 1: a
 * screen of flat colours compresses well that way at a fraction of the cost of the higher levels.
 *
 * The primary monitor is asked of RandR with its raw protocol request (version 1.5), so the helper
 * needs no more than Xlib's own headers for it.
 *
 * Build: cc -O2 -o capture capture.c -lX11 -lXext -lXfixes -lz
 */
#define _POSIX_C_SOURCE 200809L
#include <X11/Xlib.h>
#include <X11/Xlibint.h>
#include <X11/Xutil.h>
#include <X11/extensions/XShm.h>
#include <X11/extensions/Xfixes.h>
#include <X11/extensions/randrproto.h>
#include <errno.h>
#include <limits.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/ipc.h>
#include <sys/shm.h>
#include <zlib.h>

#define LINE_MAX_BYTES 256
/* The largest picture asked for, each way: far beyond any screen, small enough to stay in memory. */
#define SIZE_LIMIT 16384

static Display *dpy;
static Window root;
static int screen_no;
static int randr_opcode = -1;
static int have_xfixes = 0;
static int have_shm = 0;

/* The last X error, set by the handler instead of ending the program. */
static int x_error = 0;

static int on_x_error(Display *d, XErrorEvent *e) {
  (void)d;
  x_error = e->error_code;
  return 0;
}

/* The display going away is fatal for Xlib; the core starts a new helper at its next capture. */
static int on_io_error(Display *d) {
  (void)d;
  exit(2);
}

static void answer_error(const char *message) {
  printf("error %s\n", message);
  fflush(stdout);
}

/* ---------- the primary monitor ---------- */

struct rect {
  int x, y, w, h;
};

static void randr_init(void) {
  int op, ev, er;
  if (!XQueryExtension(dpy, RANDR_NAME, &op, &ev, &er)) return;
  xRRQueryVersionReq *req;
  xRRQueryVersionReply rep;
  LockDisplay(dpy);
  GetReq(RRQueryVersion, req);
  req->reqType = op;
  req->randrReqType = X_RRQueryVersion;
  req->majorVersion = 1;
  req->minorVersion = 5;
  int ok = _XReply(dpy, (xReply *)&rep, 0, xTrue);
  UnlockDisplay(dpy);
  SyncHandle();
  if (ok && (rep.majorVersion > 1 || (rep.majorVersion == 1 && rep.minorVersion >= 5))) randr_opcode = op;
}

static struct rect root_rect(void) {
  struct rect r = {0, 0, DisplayWidth(dpy, screen_no), DisplayHeight(dpy, screen_no)};
  XWindowAttributes wa;
  /* The root grows and shrinks with the monitors; the screen's numbers are those of the connection. */
  if (XGetWindowAttributes(dpy, root, &wa)) {
    r.w = wa.width;
    r.h = wa.height;
  }
  return r;
}

/* The primary monitor clipped to the root window; the whole root window where RandR cannot tell. */
static struct rect primary_monitor(void) {
  struct rect whole = root_rect();
  if (randr_opcode < 0) return whole;
  xRRGetMonitorsReq *req;
  xRRGetMonitorsReply rep;
  LockDisplay(dpy);
  GetReq(RRGetMonitors, req);
  req->reqType = randr_opcode;
  req->randrReqType = X_RRGetMonitors;
  req->window = root;
  req->get_active = xTrue;
  if (!_XReply(dpy, (xReply *)&rep, 0, xFalse)) {
    UnlockDisplay(dpy);
    SyncHandle();
    return whole;
  }
  size_t bytes = (size_t)rep.length * 4;
  unsigned char *data = bytes ? malloc(bytes) : NULL;
  if (bytes && !data) {
    _XEatDataWords(dpy, rep.length);
    UnlockDisplay(dpy);
    SyncHandle();
    return whole;
  }
  if (bytes) _XRead(dpy, (char *)data, (long)bytes);
  UnlockDisplay(dpy);
  SyncHandle();

  struct rect first = {0, 0, 0, 0}, chosen = {0, 0, 0, 0};
  int found_first = 0, found_primary = 0;
  size_t at = 0;
  for (CARD32 i = 0; i < rep.nmonitors && at + sz_xRRMonitorInfo <= bytes; i++) {
    xRRMonitorInfo m;
    memcpy(&m, data + at, sizeof m);
    at += sz_xRRMonitorInfo + (size_t)m.noutput * 4;
    struct rect r = {m.x, m.y, m.width, m.height};
    if (!found_first) {
      first = r;
      found_first = 1;
    }
    if (m.primary && !found_primary) {
      chosen = r;
      found_primary = 1;
    }
  }
  free(data);
  if (!found_primary) chosen = first;
  if (!found_first) return whole;
  /* Clipped to the root: a monitor may hang over its edge while a mode is being changed. */
  int x0 = chosen.x < 0 ? 0 : chosen.x, y0 = chosen.y < 0 ? 0 : chosen.y;
  int x1 = chosen.x + chosen.w, y1 = chosen.y + chosen.h;
  if (x1 > whole.w) x1 = whole.w;
  if (y1 > whole.h) y1 = whole.h;
  if (x1 <= x0 || y1 <= y0) return whole;
  struct rect r = {x0, y0, x1 - x0, y1 - y0};
  return r;
}

/* ---------- reading the screen ---------- */

static XShmSegmentInfo shm;
static XImage *shm_image = NULL;
static int shm_w = 0, shm_h = 0;

static void shm_release(void) {
  if (!shm_image) return;
  XShmDetach(dpy, &shm);
  XSync(dpy, False);
  XDestroyImage(shm_image);
  shmdt(shm.shmaddr);
  shm_image = NULL;
  shm_w = shm_h = 0;
}

/* A shared image of w x h, kept between captures of the same size. */
static XImage *shm_for(int w, int h) {
  if (shm_image && shm_w == w && shm_h == h) return shm_image;
  shm_release();
  Visual *visual = DefaultVisual(dpy, screen_no);
  int depth = DefaultDepth(dpy, screen_no);
  XImage *img = XShmCreateImage(dpy, visual, depth, ZPixmap, NULL, &shm, w, h);
  if (!img) return NULL;
  shm.shmid = shmget(IPC_PRIVATE, (size_t)img->bytes_per_line * img->height, IPC_CREAT | 0600);
  if (shm.shmid < 0) {
    XDestroyImage(img);
    return NULL;
  }
  shm.shmaddr = img->data = shmat(shm.shmid, NULL, 0);
  /* Marked for removal at once: the segment goes with the last process attached, also after a crash. */
  shmctl(shm.shmid, IPC_RMID, NULL);
  if (shm.shmaddr == (char *)-1) {
    img->data = NULL;
    XDestroyImage(img);
    return NULL;
  }
  shm.readOnly = False;
  x_error = 0;
  XShmAttach(dpy, &shm);
  XSync(dpy, False);
  if (x_error) {
    /* A display on another machine cannot share our memory. */
    img->data = NULL;
    XDestroyImage(img);
    shmdt(shm.shmaddr);
    have_shm = 0;
    return NULL;
  }
  shm_image = img;
  shm_w = w;
  shm_h = h;
  return img;
}

static int mask_shift(unsigned long mask) {
  int s = 0;
  if (!mask) return 0;
  while (!(mask & 1)) {
    mask >>= 1;
    s++;
  }
  return s;
}

static int mask_bits(unsigned long mask) {
  int n = 0;
  while (mask) {
    n += (int)(mask & 1);
    mask >>= 1;
  }
  return n;
}

static unsigned char channel(unsigned long pixel, unsigned long mask, int shift, int bits) {
  unsigned long v = (pixel & mask) >> shift;
  if (bits >= 8) return (unsigned char)(v >> (bits - 8));
  if (bits <= 0) return 0;
  return (unsigned char)((v * 255 + ((1UL << bits) - 1) / 2) / ((1UL << bits) - 1));
}

/* The image's pixels as packed RGB, 3 bytes a pixel. */
static void to_rgb(XImage *img, unsigned char *out) {
  int w = img->width, h = img->height;
  int rs = mask_shift(img->red_mask), gs = mask_shift(img->green_mask), bs = mask_shift(img->blue_mask);
  if (img->bits_per_pixel == 32 && img->byte_order == LSBFirst && img->red_mask == 0xff0000 &&
      img->green_mask == 0xff00 && img->blue_mask == 0xff) {
    for (int y = 0; y < h; y++) {
      const unsigned char *src = (const unsigned char *)img->data + (size_t)y * img->bytes_per_line;
      unsigned char *dst = out + (size_t)y * w * 3;
      for (int x = 0; x < w; x++, src += 4, dst += 3) {
        dst[0] = src[2];
        dst[1] = src[1];
        dst[2] = src[0];
      }
    }
    return;
  }
  int rb = mask_bits(img->red_mask), gb = mask_bits(img->green_mask), bb = mask_bits(img->blue_mask);
  for (int y = 0; y < h; y++) {
    unsigned char *dst = out + (size_t)y * w * 3;
    for (int x = 0; x < w; x++, dst += 3) {
      unsigned long p = XGetPixel(img, x, y);
      dst[0] = channel(p, img->red_mask, rs, rb);
      dst[1] = channel(p, img->green_mask, gs, gb);
      dst[2] = channel(p, img->blue_mask, bs, bb);
    }
  }
}

/* The pointer laid over the monitor's picture (w x h, its corner at (ox, oy) on the root). */
static void draw_pointer(unsigned char *rgb, int w, int h, int ox, int oy) {
  if (!have_xfixes) return;
  XFixesCursorImage *c = XFixesGetCursorImage(dpy);
  if (!c) return;
  int left = c->x - c->xhot - ox, top = c->y - c->yhot - oy;
  for (int cy = 0; cy < c->height; cy++) {
    int y = top + cy;
    if (y < 0 || y >= h) continue;
    for (int cx = 0; cx < c->width; cx++) {
      int x = left + cx;
      if (x < 0 || x >= w) continue;
      /* Each pixel is premultiplied ARGB in the low 32 bits of a long. */
      uint32_t p = (uint32_t)c->pixels[(size_t)cy * c->width + cx];
      unsigned a = p >> 24;
      if (!a) continue;
      unsigned char *d = rgb + ((size_t)y * w + x) * 3;
      unsigned s[3] = {(p >> 16) & 0xff, (p >> 8) & 0xff, p & 0xff};
      for (int k = 0; k < 3; k++) {
        unsigned v = s[k] + (d[k] * (255 - a) + 127) / 255;
        d[k] = (unsigned char)(v > 255 ? 255 : v);
      }
    }
  }
  XFree(c);
}

/* ---------- resampling ---------- */

#define WEIGHT_ONE (1 << 14)

struct taps {
  int first;
  int count;
  int *weights; /* count of them, summing to WEIGHT_ONE */
};

/* For each of n_out positions, the source pixels it is made of and their weights. */
static struct taps *make_taps(int n_in, int n_out) {
  struct taps *t = calloc((size_t)n_out, sizeof *t);
  if (!t) return NULL;
  double scale = (double)n_in / n_out;
  for (int i = 0; i < n_out; i++) {
    double w[64];
    int first, count;
    if (scale > 1.0) {
      /* Each output pixel averages the source span it covers, partly covered pixels in part. */
      double a = i * scale, b = (i + 1) * scale;
      first = (int)a;
      int last = (int)b;
      if (last >= n_in) last = n_in - 1;
      if ((double)last >= b && last > first) last--;
      count = last - first + 1;
      if (count > 64) count = 64;
      for (int k = 0; k < count; k++) {
        double lo = first + k, hi = lo + 1;
        if (lo < a) lo = a;
        if (hi > b) hi = b;
        w[k] = hi > lo ? (hi - lo) / scale : 0;
      }
    } else {
      double pos = (i + 0.5) * scale - 0.5;
      if (pos < 0) pos = 0;
      first = (int)pos;
      if (first >= n_in - 1) {
        first = n_in - 1;
        count = 1;
        w[0] = 1;
      } else {
        count = 2;
        w[1] = pos - first;
        w[0] = 1 - w[1];
      }
    }
    t[i].first = first;
    t[i].count = count;
    t[i].weights = malloc((size_t)count * sizeof(int));
    if (!t[i].weights) return t; /* freed by the caller; the weights left NULL mark the failure */
    int sum = 0, biggest = 0;
    for (int k = 0; k < count; k++) {
      t[i].weights[k] = (int)(w[k] * WEIGHT_ONE + 0.5);
      sum += t[i].weights[k];
      if (t[i].weights[k] > t[i].weights[biggest]) biggest = k;
    }
    t[i].weights[biggest] += WEIGHT_ONE - sum;
  }
  return t;
}

static void free_taps(struct taps *t, int n) {
  if (!t) return;
  for (int i = 0; i < n; i++) free(t[i].weights);
  free(t);
}

static int taps_ok(const struct taps *t, int n) {
  if (!t) return 0;
  for (int i = 0; i < n; i++)
    if (!t[i].weights) return 0;
  return 1;
}

static inline unsigned char clamp8(int v) {
  v = (v + WEIGHT_ONE / 2) >> 14;
  return (unsigned char)(v < 0 ? 0 : v > 255 ? 255 : v);
}

/* src (sw x sh RGB) resampled into dst (dw x dh RGB); 0 when memory ran out. */
static int resample(const unsigned char *src, int sw, int sh, unsigned char *dst, int dw, int dh) {
  if (sw == dw && sh == dh) {
    memcpy(dst, src, (size_t)sw * sh * 3);
    return 1;
  }
  struct taps *tx = make_taps(sw, dw), *ty = make_taps(sh, dh);
  unsigned char *mid = malloc((size_t)dw * sh * 3);
  int ok = taps_ok(tx, dw) && taps_ok(ty, dh) && mid;
  if (ok) {
    for (int y = 0; y < sh; y++) {
      const unsigned char *row = src + (size_t)y * sw * 3;
      unsigned char *out = mid + (size_t)y * dw * 3;
      for (int x = 0; x < dw; x++) {
        const struct taps *t = &tx[x];
        int r = 0, g = 0, b = 0;
        const unsigned char *p = row + (size_t)t->first * 3;
        for (int k = 0; k < t->count; k++, p += 3) {
          r += p[0] * t->weights[k];
          g += p[1] * t->weights[k];
          b += p[2] * t->weights[k];
        }
        out[x * 3] = clamp8(r);
        out[x * 3 + 1] = clamp8(g);
        out[x * 3 + 2] = clamp8(b);
      }
    }
    int *acc = calloc((size_t)dw * 3, sizeof(int));
    ok = acc != NULL;
    for (int y = 0; ok && y < dh; y++) {
      const struct taps *t = &ty[y];
      memset(acc, 0, (size_t)dw * 3 * sizeof(int));
      for (int k = 0; k < t->count; k++) {
        const unsigned char *row = mid + (size_t)(t->first + k) * dw * 3;
        int wk = t->weights[k];
        for (int i = 0; i < dw * 3; i++) acc[i] += row[i] * wk;
      }
      unsigned char *out = dst + (size_t)y * dw * 3;
      for (int i = 0; i < dw * 3; i++) out[i] = clamp8(acc[i]);
    }
    free(acc);
  }
  free(mid);
  free_taps(tx, dw);
  free_taps(ty, dh);
  return ok;
}

/* ---------- PNG ---------- */

struct buf {
  unsigned char *data;
  size_t len, cap;
};

static int buf_reserve(struct buf *b, size_t more) {
  if (b->len + more <= b->cap) return 1;
  size_t cap = b->cap ? b->cap : 65536;
  while (cap < b->len + more) cap *= 2;
  unsigned char *d = realloc(b->data, cap);
  if (!d) return 0;
  b->data = d;
  b->cap = cap;
  return 1;
}

static int buf_put(struct buf *b, const void *p, size_t n) {
  if (!buf_reserve(b, n)) return 0;
  memcpy(b->data + b->len, p, n);
  b->len += n;
  return 1;
}

static void be32(unsigned char *p, uint32_t v) {
  p[0] = v >> 24;
  p[1] = v >> 16;
  p[2] = v >> 8;
  p[3] = v;
}

/* A chunk's length, type and data are already in place from `start`; its CRC is appended. */
static int close_chunk(struct buf *b, size_t start) {
  be32(b->data + start, (uint32_t)(b->len - start - 8));
  uLong crc = crc32(0L, b->data + start + 4, (uInt)(b->len - start - 4));
  unsigned char c[4];
  be32(c, (uint32_t)crc);
  return buf_put(b, c, 4);
}

static int png_encode(const unsigned char *rgb, int w, int h, struct buf *out) {
  static const unsigned char sig[8] = {0x89, 'P', 'N', 'G', '\r', '\n', 0x1a, '\n'};
  unsigned char ihdr[8 + 13] = {0, 0, 0, 0, 'I', 'H', 'D', 'R'};
  be32(ihdr + 8, (uint32_t)w);
  be32(ihdr + 12, (uint32_t)h);
  ihdr[16] = 8; /* bits per channel */
  ihdr[17] = 2; /* RGB */
  if (!buf_put(out, sig, 8)) return 0;
  size_t at = out->len;
  if (!buf_put(out, ihdr, sizeof ihdr) || !close_chunk(out, at)) return 0;

  size_t stride = (size_t)w * 3 + 1;
  unsigned char *row = malloc(stride);
  if (!row) return 0;
  z_stream z;
  memset(&z, 0, sizeof z);
  if (deflateInit(&z, 1) != Z_OK) {
    free(row);
    return 0;
  }
  at = out->len;
  static const unsigned char idat[8] = {0, 0, 0, 0, 'I', 'D', 'A', 'T'};
  int ok = buf_put(out, idat, 8);
  for (int y = 0; ok && y <= h; y++) {
    int flush = y == h ? Z_FINISH : Z_NO_FLUSH;
    if (y < h) {
      /* Sub: each byte less the same channel of the pixel to its left. */
      const unsigned char *src = rgb + (size_t)y * w * 3;
      row[0] = 1;
      row[1] = src[0];
      row[2] = src[1];
      row[3] = src[2];
      for (size_t i = 3; i < (size_t)w * 3; i++) row[i + 1] = (unsigned char)(src[i] - src[i - 3]);
      z.next_in = row;
      z.avail_in = (uInt)stride;
    } else {
      z.next_in = NULL;
      z.avail_in = 0;
    }
    int r;
    do {
      if (!buf_reserve(out, 65536)) {
        ok = 0;
        break;
      }
      z.next_out = out->data + out->len;
      z.avail_out = (uInt)(out->cap - out->len);
      r = deflate(&z, flush);
      out->len = out->cap - z.avail_out;
      if (r == Z_STREAM_ERROR) ok = 0;
    } while (ok && (z.avail_in > 0 || (flush == Z_FINISH && r != Z_STREAM_END)));
  }
  deflateEnd(&z);
  free(row);
  if (!ok || !close_chunk(out, at)) return 0;
  static const unsigned char iend[8] = {0, 0, 0, 0, 'I', 'E', 'N', 'D'};
  at = out->len;
  return buf_put(out, iend, 8) && close_chunk(out, at);
}

/* ---------- the commands ---------- */

static int parse_size(const char *s, int *w, int *h) {
  char *end = NULL;
  errno = 0;
  long a = strtol(s, &end, 10);
  if (end == s || *end != 'x' || errno || a < 1 || a > SIZE_LIMIT || s[0] == '+' || s[0] == '-') return 0;
  const char *t = end + 1;
  if (*t == '+' || *t == '-' || *t == ' ') return 0;
  long b = strtol(t, &end, 10);
  if (end == t || *end != '\0' || errno || b < 1 || b > SIZE_LIMIT) return 0;
  *w = (int)a;
  *h = (int)b;
  return 1;
}

static void capture(int out_w, int out_h) {
  struct rect m = primary_monitor();
  XImage *img = NULL;
  int from_shm = 0;
  x_error = 0;
  if (have_shm) {
    img = shm_for(m.w, m.h);
    if (img && XShmGetImage(dpy, root, img, m.x, m.y, AllPlanes)) from_shm = 1;
  }
  if (!from_shm) img = XGetImage(dpy, root, m.x, m.y, (unsigned)m.w, (unsigned)m.h, AllPlanes, ZPixmap);
  XSync(dpy, False);
  if (!img || x_error) {
    if (img && !from_shm) XDestroyImage(img);
    answer_error("the screen could not be read");
    return;
  }
  unsigned char *full = malloc((size_t)m.w * m.h * 3);
  unsigned char *scaled = malloc((size_t)out_w * out_h * 3);
  struct buf png = {NULL, 0, 0};
  int ok = full && scaled;
  if (ok) {
    to_rgb(img, full);
    draw_pointer(full, m.w, m.h, m.x, m.y);
    ok = resample(full, m.w, m.h, scaled, out_w, out_h) && png_encode(scaled, out_w, out_h, &png);
  }
  if (!from_shm) XDestroyImage(img);
  free(full);
  free(scaled);
  if (!ok) {
    free(png.data);
    answer_error("out of memory");
    return;
  }
  printf("png %zu %d %d\n", png.len, out_w, out_h);
  fwrite(png.data, 1, png.len, stdout);
  fflush(stdout);
  free(png.data);
}

static void command(const char *line) {
  int w, h;
  if (strcmp(line, "monitor") == 0) {
    struct rect m = primary_monitor();
    printf("monitor %d %d %d %d\n", m.x, m.y, m.w, m.h);
    fflush(stdout);
  } else if (strncmp(line, "capture ", 8) == 0) {
    if (parse_size(line + 8, &w, &h)) capture(w, h);
    else answer_error("the size must be WIDTHxHEIGHT, each a whole number from 1 to 16384");
  } else {
    answer_error("unknown command; the commands are \"monitor\" and \"capture WIDTHxHEIGHT\"");
  }
}

int main(void) {
  dpy = XOpenDisplay(NULL);
  if (!dpy) {
    answer_error("the X display could not be opened");
    return 1;
  }
  XSetErrorHandler(on_x_error);
  XSetIOErrorHandler(on_io_error);
  screen_no = DefaultScreen(dpy);
  root = RootWindow(dpy, screen_no);
  randr_init();
  int ev, er;
  have_xfixes = XFixesQueryExtension(dpy, &ev, &er);
  have_shm = XShmQueryExtension(dpy);
  printf("ready\n");
  fflush(stdout);

  char line[LINE_MAX_BYTES];
  while (fgets(line, sizeof line, stdin)) {
    size_t n = strlen(line);
    if (n == sizeof line - 1 && line[n - 1] != '\n') {
      /* Too long for any command: the rest of it is read and dropped, and it gets one answer. */
      int c;
      while ((c = getchar()) != EOF && c != '\n') {
      }
      answer_error("the command is too long");
      continue;
    }
    while (n > 0 && (line[n - 1] == '\n' || line[n - 1] == '\r')) line[--n] = '\0';
    command(line);
  }
  shm_release();
  XCloseDisplay(dpy);
  return 0;
}
