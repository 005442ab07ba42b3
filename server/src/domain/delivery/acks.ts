import type { Ack, AcknowledgementRepository } from '../../db/acknowledgements.js';
import type { Limiter, Stages } from './lanes.js';

const GATHER_MS = 10;

/**
 * Acknowledgements arrive by the thousand within seconds of an alert: they are written together,
 * one transaction per handful, each caller answered once its own is stored. The writes never wait
 * behind delivery work: through `gate` (SQLite's one connection) they go before any waiting
 * delivery work, so an acknowledgement is stored, and its SMS cancelled, within milliseconds of arriving.
 */
export class AckWriter {
  private waiting: { ack: Ack; arrived: number; done: (err?: unknown) => void }[] = [];
  private writing: Promise<void> | null = null;
  /** acknowledgements added, and those stored (or failed), in arrival order */
  private added = 0;
  private stored = 0;
  private flushing: { upTo: number; resolve: () => void }[] = [];

  constructor(
    private queue: Pick<AcknowledgementRepository, 'acknowledgeMany'>,
    private stages?: Stages,
    private gate?: Limiter,
  ) {}

  add(ack: Ack): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this.added++;
      this.waiting.push({
        ack,
        arrived: performance.now(),
        done: (err) => (err === undefined ? resolve() : reject(err as Error)),
      });
      this.writing ??= this.drain();
    });
  }

  /**
   * Waits until every acknowledgement added so far is stored (the SMS lane looks before it
   * claims); those that arrive meanwhile do not hold it up.
   */
  flush(): Promise<void> {
    if (this.stored >= this.added) return Promise.resolve();
    return new Promise((resolve) => this.flushing.push({ upTo: this.added, resolve }));
  }

  private async drain(): Promise<void> {
    // those of the next few milliseconds join the first: a handful per transaction, not one each
    await new Promise<void>((r) => setTimeout(r, GATHER_MS));
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, 2000);
      try {
        const acks = batch.map((w) => w.ack);
        const write = () => this.queue.acknowledgeMany(acks);
        const gated = this.gate ? () => this.gate!.run(write, true) : write;
        await (this.stages ? this.stages.time('ack writes', gated, acks.length) : gated());
        for (const w of batch) w.done();
        this.stages?.add('ack wait (longest)', performance.now() - batch[0].arrived, 0, true);
      } catch (err) {
        for (const w of batch) w.done(err);
      }
      this.stored += batch.length;
      const ready = this.flushing.filter((f) => f.upTo <= this.stored);
      this.flushing = this.flushing.filter((f) => f.upTo > this.stored);
      for (const f of ready) f.resolve();
    }
    this.writing = null;
  }
}
