#!/bin/sh
# Runs a command (the backend) with jemalloc preloaded where it is installed (Debian:
# libjemalloc2). glibc's allocator keeps the memory freed by sharp's threads in per-thread
# arenas, so the peak grows with the number of large pictures served; jemalloc returns it.
# Without jemalloc, or with LAPELO_JEMALLOC=off, the command runs on glibc with fewer arenas.
# LAPELO_JEMALLOC may also name the library's path.
set -eu

lib=""
case "${LAPELO_JEMALLOC:-on}" in
  off | 0 | false | no) ;;
  on | "") for candidate in /usr/lib/*-linux-gnu/libjemalloc.so.2 /usr/lib64/libjemalloc.so.2 \
      /usr/lib/libjemalloc.so.2 /usr/local/lib/libjemalloc.so.2; do
      if [ -f "$candidate" ]; then lib="$candidate"; break; fi
    done ;;
  *) lib="$LAPELO_JEMALLOC" ;;
esac

case "${LD_PRELOAD:-}" in
  *libjemalloc*) lib="" ;; # already preloaded
esac

# The dynamic loader warns and goes on when a library cannot be preloaded: use it only when quiet.
if [ -n "$lib" ] && [ -f "$lib" ] && [ -z "$(LD_PRELOAD="$lib" /bin/sh -c : 2>&1)" ]; then
  export LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}"
else
  export MALLOC_ARENA_MAX="${MALLOC_ARENA_MAX:-2}"
fi
exec "$@"
