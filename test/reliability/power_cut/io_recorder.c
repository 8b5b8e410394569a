/*
 * Loaded into the server's process with LD_PRELOAD: records every write, truncation and sync of
 * the database file and its write-ahead log, in the order the disk was asked for them, so a test
 * can rebuild what a power cut at any moment would have left on the disk.
 *
 * NUVARI_IO_DB names the database file; NUVARI_IO_LOG the record to append to. With
 * NUVARI_IO_DROP_SYNCS=1 syncs are not recorded, as if the disk ignored them.
 *
 * Each record: op (1 byte: 'W' write, 'T' truncate, 'S' sync), file (1 byte: 0 database, 1 log),
 * 2 bytes of padding, the data's length (4 bytes), the offset or new size (8 bytes), the data.
 */
#define _GNU_SOURCE
#include <dlfcn.h>
#include <fcntl.h>
#include <limits.h>
#include <pthread.h>
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/types.h>
#include <unistd.h>

struct header {
  uint8_t op;
  uint8_t file;
  uint16_t padding;
  uint32_t length;
  uint64_t offset;
};

static pthread_mutex_t lock = PTHREAD_MUTEX_INITIALIZER;
static int log_fd = -1;
static int drop_syncs = 0;
static char db_path[PATH_MAX];
static char wal_path[PATH_MAX];

static ssize_t (*real_write)(int, const void *, size_t);
static ssize_t (*real_pwrite64)(int, const void *, size_t, off64_t);
static ssize_t (*real_pwrite)(int, const void *, size_t, off_t);
static int (*real_fsync)(int);
static int (*real_fdatasync)(int);
static int (*real_ftruncate64)(int, off64_t);
static int (*real_ftruncate)(int, off_t);

__attribute__((constructor)) static void start(void) {
  real_write = dlsym(RTLD_NEXT, "write");
  real_pwrite64 = dlsym(RTLD_NEXT, "pwrite64");
  real_pwrite = dlsym(RTLD_NEXT, "pwrite");
  real_fsync = dlsym(RTLD_NEXT, "fsync");
  real_fdatasync = dlsym(RTLD_NEXT, "fdatasync");
  real_ftruncate64 = dlsym(RTLD_NEXT, "ftruncate64");
  real_ftruncate = dlsym(RTLD_NEXT, "ftruncate");
  const char *db = getenv("NUVARI_IO_DB");
  const char *log = getenv("NUVARI_IO_LOG");
  const char *drop = getenv("NUVARI_IO_DROP_SYNCS");
  drop_syncs = drop != NULL && strcmp(drop, "1") == 0;
  if (db == NULL || log == NULL || strlen(db) + 5 >= PATH_MAX) return;
  strcpy(db_path, db);
  strcpy(wal_path, db);
  strcat(wal_path, "-wal");
  log_fd = open(log, O_WRONLY | O_CREAT | O_APPEND | O_CLOEXEC, 0600);
}

/* Which recorded file `fd` is: 0 the database, 1 its log, -1 neither. */
static int file_of(int fd) {
  if (log_fd < 0 || fd == log_fd) return -1;
  char link[64];
  char path[PATH_MAX];
  snprintf(link, sizeof link, "/proc/self/fd/%d", fd);
  ssize_t length = readlink(link, path, sizeof path - 1);
  if (length <= 0) return -1;
  path[length] = '\0';
  if (strcmp(path, db_path) == 0) return 0;
  if (strcmp(path, wal_path) == 0) return 1;
  return -1;
}

/*
 * Appends one record in a single write, so records of the server and of an operator's command
 * working on the same files never interleave; the caller holds the lock.
 */
static void record(uint8_t op, int file, uint64_t offset, const void *data, uint32_t length) {
  struct header header = {op, (uint8_t)file, 0, length, offset};
  size_t size = sizeof header + length;
  char *buffer = malloc(size);
  if (buffer == NULL) abort();
  memcpy(buffer, &header, sizeof header);
  if (length > 0) memcpy(buffer + sizeof header, data, length);
  ssize_t written = real_write(log_fd, buffer, size);
  free(buffer);
  if (written != (ssize_t)size) abort();
}

ssize_t pwrite64(int fd, const void *data, size_t length, off64_t offset) {
  int file = file_of(fd);
  if (file < 0) return real_pwrite64(fd, data, length, offset);
  pthread_mutex_lock(&lock);
  ssize_t written = real_pwrite64(fd, data, length, offset);
  if (written > 0) record('W', file, (uint64_t)offset, data, (uint32_t)written);
  pthread_mutex_unlock(&lock);
  return written;
}

ssize_t pwrite(int fd, const void *data, size_t length, off_t offset) {
  int file = file_of(fd);
  if (file < 0) return real_pwrite(fd, data, length, offset);
  pthread_mutex_lock(&lock);
  ssize_t written = real_pwrite(fd, data, length, offset);
  if (written > 0) record('W', file, (uint64_t)offset, data, (uint32_t)written);
  pthread_mutex_unlock(&lock);
  return written;
}

ssize_t write(int fd, const void *data, size_t length) {
  int file = file_of(fd);
  if (file < 0) return real_write(fd, data, length);
  pthread_mutex_lock(&lock);
  off_t offset = lseek(fd, 0, SEEK_CUR);
  ssize_t written = real_write(fd, data, length);
  if (written > 0) record('W', file, (uint64_t)offset, data, (uint32_t)written);
  pthread_mutex_unlock(&lock);
  return written;
}


int ftruncate64(int fd, off64_t size) {
  int file = file_of(fd);
  if (file < 0) return real_ftruncate64(fd, size);
  pthread_mutex_lock(&lock);
  int result = real_ftruncate64(fd, size);
  if (result == 0) record('T', file, (uint64_t)size, NULL, 0);
  pthread_mutex_unlock(&lock);
  return result;
}

int ftruncate(int fd, off_t size) {
  int file = file_of(fd);
  if (file < 0) return real_ftruncate(fd, size);
  pthread_mutex_lock(&lock);
  int result = real_ftruncate(fd, size);
  if (result == 0) record('T', file, (uint64_t)size, NULL, 0);
  pthread_mutex_unlock(&lock);
  return result;
}

/* A sync is recorded once it has returned: only then is what came before it on the disk. */
static int synced(int fd, int (*real_sync)(int)) {
  int file = file_of(fd);
  if (file < 0) return real_sync(fd);
  pthread_mutex_lock(&lock);
  int result = real_sync(fd);
  if (result == 0 && !drop_syncs) record('S', file, 0, NULL, 0);
  pthread_mutex_unlock(&lock);
  return result;
}

int fsync(int fd) { return synced(fd, real_fsync); }

int fdatasync(int fd) { return synced(fd, real_fdatasync); }
