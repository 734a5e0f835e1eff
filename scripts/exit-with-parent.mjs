// Loaded first (`node --import`) by the processes of `npm start`: a process whose parent is
// gone (npm, or the start script, ended by a signal it does not pass on, even SIGKILL) is
// orphaned and would hold its port for ever; it stops itself as if it had been sent SIGTERM,
// so its own clean stop runs.
const POLL_MS = 500;
const parent = process.ppid;

const watch = setInterval(() => {
  if (process.ppid === parent) return;
  clearInterval(watch);
  process.kill(process.pid, 'SIGTERM');
}, POLL_MS);
// the watch alone never keeps a process alive
watch.unref();
