// Runs a background server's command so that stopping it ends everything the command started.
//
//   ostrel-reaper GRACE_MS -- PROGRAM [ARGUMENTS...]
//
// The helper marks itself a child subreaper (Linux), so every process the command starts stays its
// descendant even after that process's parent has exited: a dev server that starts a worker with
// setsid, or a command that puts itself in the background and leaves its session, is adopted by the
// helper rather than by the system's first process. Such processes are in no process group or session
// of the command's, so only their parentage still leads to them.
//
// The helper lives as long as any of its descendants does and then exits as the program did (its exit
// code, or 128 plus the signal that ended it). On SIGTERM, SIGINT or SIGHUP it sends SIGTERM to every
// descendant, waits up to GRACE_MS for them to end, sends SIGKILL to those left, and exits once all
// are gone.
#define _GNU_SOURCE
#include <dirent.h>
#include <errno.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/prctl.h>
#include <sys/types.h>
#include <sys/wait.h>
#include <time.h>
#include <unistd.h>

static int stop_signal = 0;

static void on_child(int sig) { (void)sig; }

struct proc {
  pid_t pid;
  pid_t ppid;
  char state;
};

// The process table: pid, parent and state of every process. Answers how many; *out is malloc'ed.
static size_t read_table(struct proc **out) {
  size_t n = 0, cap = 256;
  struct proc *t = malloc(cap * sizeof *t);
  DIR *d = opendir("/proc");
  if (!t || !d) {
    if (d) closedir(d);
    *out = t;
    return 0;
  }
  struct dirent *e;
  while ((e = readdir(d)) != NULL) {
    char *end;
    long pid = strtol(e->d_name, &end, 10);
    if (*end != '\0' || pid <= 0) continue;
    char path[64], buf[512];
    snprintf(path, sizeof path, "/proc/%ld/stat", pid);
    FILE *f = fopen(path, "r");
    if (!f) continue;  // ended meanwhile
    size_t len = fread(buf, 1, sizeof buf - 1, f);
    fclose(f);
    buf[len] = '\0';
    // "pid (name) state ppid ...": the name may hold spaces and parentheses, so read from its end.
    char *close = strrchr(buf, ')');
    char state;
    int ppid;
    if (!close || sscanf(close + 1, " %c %d", &state, &ppid) != 2) continue;
    if (n == cap) {
      struct proc *bigger = realloc(t, 2 * cap * sizeof *t);
      if (!bigger) break;
      t = bigger;
      cap *= 2;
    }
    t[n].pid = (pid_t)pid;
    t[n].ppid = (pid_t)ppid;
    t[n].state = state;
    n++;
  }
  closedir(d);
  *out = t;
  return n;
}

// Sends the signal to every live descendant of this process (none when sig is 0); answers how many
// live descendants there are.
static int signal_descendants(int sig) {
  struct proc *t;
  size_t n = read_table(&t);
  char *mine = calloc(n ? n : 1, 1);
  if (!mine) {
    free(t);
    return 0;
  }
  pid_t self = getpid();
  // Parents may come after their children in the table: mark until nothing more is found.
  for (int more = 1; more;) {
    more = 0;
    for (size_t i = 0; i < n; i++) {
      if (mine[i]) continue;
      int under = t[i].ppid == self;
      for (size_t j = 0; !under && j < n; j++) under = mine[j] && t[j].pid == t[i].ppid;
      if (under) mine[i] = more = 1;
    }
  }
  int alive = 0;
  for (size_t i = 0; i < n; i++) {
    if (!mine[i] || t[i].state == 'Z' || t[i].state == 'X') continue;
    alive++;
    if (sig) kill(t[i].pid, sig);
  }
  free(mine);
  free(t);
  return alive;
}

static pid_t program = -1;
static int program_status = -1;

static void note(pid_t pid, int status) {
  if (pid != program) return;
  program_status = WIFEXITED(status) ? WEXITSTATUS(status) : 128 + WTERMSIG(status);
}

// Reaps every child that has ended, without waiting; answers false once there are no children left.
static int reap_ended(void) {
  for (;;) {
    int status;
    pid_t pid = waitpid(-1, &status, WNOHANG);
    if (pid > 0) {
      note(pid, status);
      continue;
    }
    return !(pid < 0 && errno == ECHILD);
  }
}

static long long now_ms(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (long long)ts.tv_sec * 1000 + ts.tv_nsec / 1000000;
}

static void pause_ms(long ms) {
  struct timespec ts = {ms / 1000, (ms % 1000) * 1000000};
  nanosleep(&ts, NULL);
}

int main(int argc, char **argv) {
  if (argc < 4 || strcmp(argv[2], "--") != 0) {
    fprintf(stderr, "usage: %s GRACE_MS -- PROGRAM [ARGUMENTS...]\n", argv[0]);
    return 2;
  }
  long grace = strtol(argv[1], NULL, 10);
  if (prctl(PR_SET_CHILD_SUBREAPER, 1, 0, 0, 0) != 0) perror("reaper: PR_SET_CHILD_SUBREAPER");

  // The signals are taken one at a time by sigtimedwait below, so none can slip in between a check
  // and the wait; the program gets the mask it would have had back before exec. SIGCHLD has a handler
  // of its own, as an ignored SIGCHLD would reap the children before their exit could be noted.
  struct sigaction sa;
  memset(&sa, 0, sizeof sa);
  sa.sa_handler = on_child;
  sigemptyset(&sa.sa_mask);
  sigaction(SIGCHLD, &sa, NULL);
  sigset_t wanted, before;
  sigemptyset(&wanted);
  sigaddset(&wanted, SIGTERM);
  sigaddset(&wanted, SIGINT);
  sigaddset(&wanted, SIGHUP);
  sigaddset(&wanted, SIGCHLD);
  sigprocmask(SIG_BLOCK, &wanted, &before);

  program = fork();
  if (program < 0) {
    perror("reaper: fork");
    return 1;
  }
  if (program == 0) {
    sigprocmask(SIG_SETMASK, &before, NULL);
    execvp(argv[3], argv + 3);
    fprintf(stderr, "reaper: cannot run %s: %s\n", argv[3], strerror(errno));
    _exit(errno == ENOENT ? 127 : 126);
  }

  // Until nothing the command started is left, or a stop is asked for.
  while (reap_ended()) {
    struct timespec tick = {1, 0};
    int sig = sigtimedwait(&wanted, NULL, &tick);
    if (sig == SIGTERM || sig == SIGINT || sig == SIGHUP) {
      stop_signal = sig;
      break;
    }
  }

  if (stop_signal) {
    signal_descendants(SIGTERM);
    long long deadline = now_ms() + grace;
    while (reap_ended() && signal_descendants(0) > 0 && now_ms() < deadline) pause_ms(20);
    // What did not end in time, and whatever it started meanwhile, is killed until nothing is left.
    for (int round = 0; round < 100 && signal_descendants(SIGKILL) > 0; round++) {
      pause_ms(10);
      reap_ended();
    }
    while (reap_ended()) pause_ms(10);
    if (program_status < 0) program_status = 128 + stop_signal;
  }
  return program_status < 0 ? 0 : program_status;
}
