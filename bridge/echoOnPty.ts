import { EchoBoard } from '../src/serial/hosts/demo/echoBoard';
import { startBoardOnPty } from './boardOnPty';

/** Puts the echo board on a pseudo-terminal, to try the bridge without hardware. */
const pty = await startBoardOnPty(new EchoBoard());
console.info(`The echo board is on ${pty.hostPath}; in another terminal run:\n  npm run bridge -- --port ${pty.hostPath}`);
const stop = () => void pty.stop().then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
