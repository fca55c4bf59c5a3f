import { holdStrangers } from './strangers';

// The strangers in a process of their own, as an attacker's would be: their churn then does not
// slow the real client's own requests in the test's process.
const { port, count, options } = JSON.parse(process.argv[2]) as { port: number; count: number; options: Parameters<typeof holdStrangers>[2] };
const strangers = holdStrangers(port, count, options);
const report = setInterval(() => process.send?.({ cut: strangers.cut(), open: strangers.open() }), 50);
process.once('disconnect', () => {
  clearInterval(report);
  strangers.stop();
  process.exit(0);
});
