/*
 * Test stand-in for the Win32 entry points the Windows scripts' C# calls
 * (user32, kernel32, shcore, dwmapi), loaded by mono through a dllmap. It
 * keeps a tiny scripted desktop from environment variables and appends one
 * line per call that matters to the file named by TESVAR_STUB_LOG:
 *
 *   TESVAR_STUB_MONITORS  "name:x,y,w,h,dpi,primary;…" (default one 1920×1080 primary at 144 dpi)
 *   TESVAR_STUB_WINDOWS   "hwnd,pid,x,y,w,h,visible,cloaked,exstyle,title;…" front to back; pid 0 is this process
 *   TESVAR_STUB_FOREGROUND the foreground window's handle (default none)
 *   TESVAR_STUB_REFUSE_AFTER  SendInput inserts nothing once this many events went in
 *   TESVAR_STUB_LOG_BATCHES   when set, each SendInput call also logs "batch <count>"
 *   TESVAR_STUB_THREAD_CONTEXT  what SetThreadDpiAwarenessContext returns (default 0x12)
 *   TESVAR_STUB_SHCORE_RESULT   what SetProcessDpiAwareness returns (default 0)
 *
 * Built with -DNO_DPI_CONTEXT it lacks the awareness-context entry points, as
 * Windows before 10 does.
 */
#define _GNU_SOURCE
#include <fcntl.h>
#include <pthread.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/syscall.h>
#include <unistd.h>

typedef struct { int32_t x, y; } POINT;
typedef struct { int32_t left, top, right, bottom; } RECT;
typedef struct { int32_t cbSize; RECT rcMonitor; RECT rcWork; uint32_t dwFlags; uint16_t szDevice[32]; } MONITORINFOEX;
typedef struct { int32_t dx, dy; uint32_t mouseData, dwFlags, time; uintptr_t dwExtraInfo; } MOUSEINPUT;
typedef struct { uint16_t wVk, wScan; uint32_t dwFlags, time; uintptr_t dwExtraInfo; } KEYBDINPUT;
typedef struct { uint32_t type; union { MOUSEINPUT mi; KEYBDINPUT ki; } u; } INPUT;
typedef int (*WNDENUMPROC)(intptr_t hwnd, intptr_t lparam);
typedef int (*MONITORENUMPROC)(intptr_t monitor, intptr_t hdc, RECT *rect, intptr_t data);

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static POINT cursor = {0, 0};
static long accepted = 0;
static intptr_t foreground = -1;

static void logf_(const char *fmt, ...) __attribute__((format(printf, 1, 2)));
static void logf_(const char *fmt, ...) {
  const char *path = getenv("TESVAR_STUB_LOG");
  if (!path || !*path) return;
  char line[1024];
  va_list ap;
  va_start(ap, fmt);
  int n = vsnprintf(line, sizeof line - 1, fmt, ap);
  va_end(ap);
  if (n < 0) return;
  if (n > (int)sizeof line - 2) n = sizeof line - 2;
  line[n++] = '\n';
  int fd = open(path, O_WRONLY | O_APPEND | O_CREAT, 0600);
  if (fd < 0) return;
  ssize_t ignored = write(fd, line, n);
  (void)ignored;
  close(fd);
}

static long env_long(const char *name, long fallback) {
  const char *v = getenv(name);
  return v && *v ? strtol(v, NULL, 0) : fallback;
}

/* ---- The scripted windows ---- */
typedef struct { intptr_t hwnd; long pid; RECT rect; int visible, cloaked; long exstyle; char title[256]; } Window;

static int windows(Window *out, int max) {
  const char *spec = getenv("TESVAR_STUB_WINDOWS");
  if (!spec) return 0;
  char *copy = strdup(spec), *save = NULL;
  int n = 0;
  for (char *item = strtok_r(copy, ";", &save); item && n < max; item = strtok_r(NULL, ";", &save)) {
    Window w;
    memset(&w, 0, sizeof w);
    long x, y, width, height;
    int used = 0;
    if (sscanf(item, "%ld,%ld,%ld,%ld,%ld,%ld,%d,%d,%li,%n", (long *)&w.hwnd, &w.pid, &x, &y, &width, &height, &w.visible, &w.cloaked, &w.exstyle, &used) < 9) continue;
    snprintf(w.title, sizeof w.title, "%s", item + used);
    if (w.pid == 0) w.pid = getpid();
    w.rect.left = x; w.rect.top = y; w.rect.right = x + width; w.rect.bottom = y + height;
    out[n++] = w;
  }
  free(copy);
  return n;
}

static int find_window(intptr_t hwnd, Window *w) {
  Window all[64];
  int n = windows(all, 64);
  for (int i = 0; i < n; i++) if (all[i].hwnd == hwnd) { *w = all[i]; return 1; }
  return 0;
}

/* ---- user32: cursor and input ---- */
int GetCursorPos(POINT *p) {
  pthread_mutex_lock(&lock);
  *p = cursor;
  pthread_mutex_unlock(&lock);
  return 1;
}

int SetCursorPos(int x, int y) {
  pthread_mutex_lock(&lock);
  cursor.x = x; cursor.y = y;
  pthread_mutex_unlock(&lock);
  logf_("move %d %d", x, y);
  return 1;
}

uint32_t SendInput(uint32_t count, INPUT *inputs, int size) {
  if (size != (int)sizeof(INPUT)) { logf_("SendInput bad size %d", size); return 0; }
  long limit = env_long("TESVAR_STUB_REFUSE_AFTER", -1);
  pthread_mutex_lock(&lock);
  uint32_t sent = 0;
  for (uint32_t i = 0; i < count; i++) {
    if (limit >= 0 && accepted >= limit) break;
    accepted++;
    sent++;
  }
  pthread_mutex_unlock(&lock);
  if (getenv("TESVAR_STUB_LOG_BATCHES")) logf_("batch %u", count);
  for (uint32_t i = 0; i < count; i++) {
    INPUT *in = &inputs[i];
    const char *state = i < sent ? "" : " refused";
    if (in->type == 0) logf_("mouse flags=0x%x data=%d%s", in->u.mi.dwFlags, (int32_t)in->u.mi.mouseData, state);
    else logf_("key vk=0x%x scan=0x%x flags=0x%x%s", in->u.ki.wVk, in->u.ki.wScan, in->u.ki.dwFlags, state);
  }
  return sent;
}

/* ---- user32: monitors ---- */
typedef struct { char name[32]; RECT rect; long dpi; int primary; } Monitor;

static int monitors(Monitor *out, int max) {
  const char *spec = getenv("TESVAR_STUB_MONITORS");
  if (!spec) spec = "\\\\.\\DISPLAY1:0,0,1920,1080,144,1";
  char *copy = strdup(spec), *save = NULL;
  int n = 0;
  for (char *item = strtok_r(copy, ";", &save); item && n < max; item = strtok_r(NULL, ";", &save)) {
    char *colon = strrchr(item, ':');
    if (!colon) continue;
    Monitor m;
    memset(&m, 0, sizeof m);
    snprintf(m.name, sizeof m.name, "%.*s", (int)(colon - item), item);
    long x, y, w, h;
    if (sscanf(colon + 1, "%ld,%ld,%ld,%ld,%ld,%d", &x, &y, &w, &h, &m.dpi, &m.primary) < 6) continue;
    m.rect.left = x; m.rect.top = y; m.rect.right = x + w; m.rect.bottom = y + h;
    out[n++] = m;
  }
  free(copy);
  return n;
}

int EnumDisplayMonitors(intptr_t hdc, RECT *clip, MONITORENUMPROC callback, intptr_t data) {
  (void)hdc; (void)clip;
  Monitor all[8];
  int n = monitors(all, 8);
  for (int i = 0; i < n; i++) if (!callback(i + 1, 0, &all[i].rect, data)) break;
  return 1;
}

int GetMonitorInfoW(intptr_t monitor, MONITORINFOEX *info) {
  Monitor all[8];
  int n = monitors(all, 8);
  if (monitor < 1 || monitor > n) return 0;
  Monitor *m = &all[monitor - 1];
  info->rcMonitor = m->rect;
  info->rcWork = m->rect;
  info->dwFlags = m->primary ? 1 : 0;
  memset(info->szDevice, 0, sizeof info->szDevice);
  for (int i = 0; i < 31 && m->name[i]; i++) info->szDevice[i] = (unsigned char)m->name[i];
  return 1;
}
int GetMonitorInfo(intptr_t monitor, MONITORINFOEX *info) { return GetMonitorInfoW(monitor, info); }

/* ---- user32: windows ---- */
intptr_t GetForegroundWindow(void) {
  if (foreground < 0) foreground = env_long("TESVAR_STUB_FOREGROUND", 0);
  return foreground;
}

uint32_t GetWindowThreadProcessId(intptr_t hwnd, uint32_t *pid) {
  Window w;
  if (!find_window(hwnd, &w)) { if (pid) *pid = 0; return 0; }
  if (pid) *pid = (uint32_t)w.pid;
  return (uint32_t)(hwnd + 1000);
}

int GetWindowTextW(intptr_t hwnd, uint16_t *buffer, int max) {
  Window w;
  if (max <= 0) return 0;
  buffer[0] = 0;
  if (!find_window(hwnd, &w)) return 0;
  /* UTF-8 to UTF-16, enough for test titles */
  const unsigned char *s = (const unsigned char *)w.title;
  int n = 0;
  while (*s && n < max - 2) {
    uint32_t c = *s++;
    if (c >= 0xf0) { c = ((c & 7) << 18) | ((s[0] & 0x3f) << 12) | ((s[1] & 0x3f) << 6) | (s[2] & 0x3f); s += 3; }
    else if (c >= 0xe0) { c = ((c & 15) << 12) | ((s[0] & 0x3f) << 6) | (s[1] & 0x3f); s += 2; }
    else if (c >= 0xc0) { c = ((c & 31) << 6) | (s[0] & 0x3f); s += 1; }
    if (c >= 0x10000) { c -= 0x10000; buffer[n++] = 0xd800 + (c >> 10); buffer[n++] = 0xdc00 + (c & 0x3ff); }
    else buffer[n++] = c;
  }
  buffer[n] = 0;
  return n;
}
int GetWindowText(intptr_t hwnd, uint16_t *buffer, int max) { return GetWindowTextW(hwnd, buffer, max); }

int GetWindowRect(intptr_t hwnd, RECT *rect) {
  Window w;
  if (!find_window(hwnd, &w)) return 0;
  *rect = w.rect;
  return 1;
}

int EnumWindows(WNDENUMPROC callback, intptr_t lparam) {
  Window all[64];
  int n = windows(all, 64);
  for (int i = 0; i < n; i++) if (!callback(all[i].hwnd, lparam)) break;
  return 1;
}

int IsWindowVisible(intptr_t hwnd) { Window w; return find_window(hwnd, &w) && w.visible; }
int32_t GetWindowLongW(intptr_t hwnd, int index) { Window w; return index == -20 && find_window(hwnd, &w) ? (int32_t)w.exstyle : 0; }
int32_t GetWindowLong(intptr_t hwnd, int index) { return GetWindowLongW(hwnd, index); }
int IsIconic(intptr_t hwnd) { (void)hwnd; return 0; }
int ShowWindow(intptr_t hwnd, int command) { logf_("ShowWindow %ld %d", (long)hwnd, command); return 1; }
int BringWindowToTop(intptr_t hwnd) { logf_("BringWindowToTop %ld", (long)hwnd); return 1; }
int SetForegroundWindow(intptr_t hwnd) { logf_("SetForegroundWindow %ld", (long)hwnd); foreground = hwnd; return 1; }
int AttachThreadInput(uint32_t a, uint32_t b, int on) { logf_("AttachThreadInput %u %u %d", a, b, on); return 1; }

/* The topmost visible window holding the point; the scripted windows are all top-level. */
intptr_t WindowFromPoint(POINT p) {
  Window all[64];
  int n = windows(all, 64);
  for (int i = 0; i < n; i++) {
    RECT r = all[i].rect;
    if (all[i].visible && p.x >= r.left && p.y >= r.top && p.x < r.right && p.y < r.bottom) return all[i].hwnd;
  }
  return 0;
}
intptr_t GetAncestor(intptr_t hwnd, uint32_t flags) { (void)flags; Window w; return find_window(hwnd, &w) ? hwnd : 0; }

/* ---- kernel32 ---- */
uint32_t GetCurrentThreadId(void) { return (uint32_t)syscall(SYS_gettid); }

/* ---- DPI awareness ---- */
#ifndef NO_DPI_CONTEXT
int SetProcessDpiAwarenessContext(intptr_t value) { logf_("SetProcessDpiAwarenessContext %ld", (long)value); return 0; }
intptr_t SetThreadDpiAwarenessContext(intptr_t value) {
  long result = env_long("TESVAR_STUB_THREAD_CONTEXT", 0x12);
  logf_("SetThreadDpiAwarenessContext %ld -> %ld", (long)value, result);
  return result;
}
#endif
int SetProcessDPIAware(void) { logf_("SetProcessDPIAware"); return 1; }

/* ---- shcore ---- */
int32_t SetProcessDpiAwareness(int value) {
  long result = env_long("TESVAR_STUB_SHCORE_RESULT", 0);
  logf_("SetProcessDpiAwareness %d -> %ld", value, result);
  return (int32_t)result;
}

int32_t GetDpiForMonitor(intptr_t monitor, int type, uint32_t *x, uint32_t *y) {
  Monitor all[8];
  int n = monitors(all, 8);
  if (monitor < 1 || monitor > n || type != 0) return -1;
  *x = *y = (uint32_t)all[monitor - 1].dpi;
  return 0;
}

/* ---- dwmapi ---- */
int32_t DwmGetWindowAttribute(intptr_t hwnd, int attribute, int32_t *value, int size) {
  Window w;
  if (attribute != 14 || size != 4 || !find_window(hwnd, &w)) return -1;
  *value = w.cloaked;
  return 0;
}
