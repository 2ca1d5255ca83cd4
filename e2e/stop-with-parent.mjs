// Loaded into a browser-test worker's study server (study-server.ts): when the worker that
// started it is gone, the server stops as on a SIGTERM, answering what is in flight first.
process.once('disconnect', () => process.kill(process.pid, 'SIGTERM'));
