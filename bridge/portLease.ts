import type { CallHandler, Host, Value } from '../src/serial/channel';
import { PortHost } from '../src/serial/hosts/portHost';
import type { Clock } from '../src/platform/clock';
import type { Log } from '../src/platform/log';
import { gatedSource, ReadGate, type HoldableSource } from './readGate';

/** How long the ports stay open for a client whose connection dropped, so that its reconnect finds them as it left them. */
export const TAKEOVER_GRACE_MS = 5_000;

/** The client that holds the ports: the host's calls go to it. */
export interface PortHolder {
  callClient: CallHandler;
  /** Whether the client still answers on its connection, which may have died without a word. */
  answersProbe(): Promise<boolean>;
  dismiss(): void;
}

/**
 * The ports as one client holds them: a host over them, the gate that holds their reading back,
 * and the calls under way. A dropped client's lease waits a short grace for its reconnect before
 * the port is closed.
 */
export class PortLease {
  readonly gate = new ReadGate();
  private readonly host: Host;
  private current: PortHolder | undefined;
  /** Data read between a holder leaving and the gate taking hold; handed to the next holder. */
  private parked: [string, Value][] = [];
  private readonly inFlight = new Set<Promise<unknown>>();
  private cancelGrace = () => {};
  private closing: Promise<void> | undefined;

  constructor(
    source: HoldableSource,
    private readonly clock: Clock,
    private readonly log: Log,
  ) {
    this.host = new PortHost(gatedSource(source, this.gate), log, clock);
    this.host.connect((method, arg) => this.deliver(method, arg));
  }

  get holder(): PortHolder | undefined {
    return this.current;
  }

  get isClosing(): boolean {
    return this.closing !== undefined;
  }

  attach(holder: PortHolder): void {
    this.cancelGrace();
    this.current = holder;
    for (const [method, arg] of this.parked.splice(0)) void this.deliver(method, arg);
  }

  /** The holder left: reading waits, and the port closes unless another client takes over within the grace. */
  detach(holder: PortHolder): void {
    if (this.current !== holder) return;
    this.current = undefined;
    this.gate.set(true);
    this.cancelGrace = this.clock.setTimer(TAKEOVER_GRACE_MS, () => void this.close());
  }

  call(method: string, arg: Value): Promise<Value> {
    const done = this.host.call(method, arg);
    const settled = done.catch(() => undefined);
    this.inFlight.add(settled);
    void settled.finally(() => this.inFlight.delete(settled));
    return done;
  }

  /** Closes the port; safe to call again, and the same promise answers. */
  close(): Promise<void> {
    this.cancelGrace();
    this.closing ??= this.closePort();
    return this.closing;
  }

  private deliver(method: string, arg: Value): Promise<Value> {
    if (this.current) return this.current.callClient(method, arg);
    this.parked.push([method, arg]);
    return Promise.resolve(null);
  }

  private async closePort(): Promise<void> {
    this.current = undefined;
    this.parked = [];
    const close = () => this.host.call('close', null).catch((error: unknown) => this.log.error('closing the port', error));
    // Closing at once fails writes stuck on the device; closing again after the calls in flight
    // catches a port that an "open" under way opened after the first close.
    await close();
    await Promise.allSettled([...this.inFlight]);
    await close();
    this.log.debug('port closed');
  }
}

/** Keeps the one lease on the ports: a second client is refused while a first holds them. */
export class PortKeeper {
  private lease: PortLease | undefined;

  constructor(private readonly makeLease: () => PortLease) {}

  /**
   * The lease for `holder`: a new one, or the one a dropped client left within its grace; undefined
   * while another client holds it and still answers. A holder that does not answer is a connection
   * that died unnoticed, most likely this same client's before it reconnected, and is cut off. A
   * lease still closing is waited for, since the device cannot be opened twice.
   */
  async claim(holder: PortHolder): Promise<PortLease | undefined> {
    for (;;) {
      const lease = this.lease;
      if (!lease) {
        const fresh = this.makeLease();
        this.lease = fresh;
        fresh.attach(holder);
        return fresh;
      }
      if (lease.isClosing) {
        await lease.close();
        if (this.lease === lease) this.lease = undefined;
        continue;
      }
      const current = lease.holder;
      if (current && current !== holder) {
        if (await current.answersProbe()) return undefined;
        lease.detach(current);
        current.dismiss();
        continue;
      }
      lease.attach(holder);
      return lease;
    }
  }

  async close(): Promise<void> {
    await this.lease?.close();
  }
}
