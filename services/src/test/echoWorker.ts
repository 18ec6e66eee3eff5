// A worker-pool module for tests: answers a text with itself, fails on "fail", stops its process on "exit",
// answers its process id on "pid" and holds its thread for good on "hold", as a native call that never
// returns would. It holds a timer of its own, as a module with open handles would, so that only its
// starter ends it when its parent goes.
setInterval(() => {}, 2 ** 30);
process.on('message', ({ id, task }: { id: number; task: string }) => {
  if (task === 'exit') process.exit(3);
  if (task === 'hold') for (;;);
  process.send!(task === 'fail' ? { id, failure: 'asked to fail' } : { id, value: task === 'pid' ? String(process.pid) : task });
});
