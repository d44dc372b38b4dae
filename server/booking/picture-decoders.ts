import { fork, type ChildProcess } from 'node:child_process';
import { READY, type PictureJob, type PictureReply } from './picture-job.js';

/** A picture that ran past its budget: its process was ended, and a fresh one takes the next. */
export class PastBudget extends Error {}
/** A picture the library could not decode (or whose process ended under it). */
export class Undecodable extends Error {}

export interface DecodedPicture {
  data: Buffer;
  width: number;
  height: number;
}

export interface DecoderOptions {
  /** How long one picture may take, from the moment its process has it. */
  budgetMs: number;
  /** The worker script the processes run. */
  script: () => Promise<string>;
}

interface Decoder {
  child: ChildProcess;
  ready: Promise<void>;
}

/**
 * Decodes pictures in a process of their own. The image library's time limit cannot stop native
 * work in flight, so a picture past its budget has its process ended (SIGKILL: nothing of it is
 * kept) and a fresh one is started at once for the next picture. One picture at a time per process:
 * callers take turns (the picture queue) before they ask.
 */
export class PictureDecoders {
  private idle: Decoder[] = [];
  private nextId = 1;
  /** Processes ended past their budget, so far. */
  ended = 0;

  constructor(private readonly options: DecoderOptions) {}

  async decode(job: Omit<PictureJob, 'id'>): Promise<DecodedPicture> {
    const decoder = this.idle.pop() ?? this.start();
    await decoder.ready;
    const id = this.nextId++;
    return new Promise<DecodedPicture>((resolve, reject) => {
      const { child } = decoder;
      const settle = (keep: boolean) => {
        clearTimeout(timer);
        child.off('message', onReply);
        child.off('exit', onExit);
        if (keep) this.keepIdle(decoder);
      };
      const onReply = (reply: PictureReply) => {
        if (reply.id !== id) return;
        settle(true);
        if ('failed' in reply) reject(new Undecodable('The picture does not decode.'));
        else resolve({ data: Buffer.from(reply.data.buffer, reply.data.byteOffset, reply.data.byteLength), width: reply.width, height: reply.height });
      };
      const onExit = () => {
        settle(false);
        reject(new Undecodable('The decoding process ended under the picture.'));
      };
      const timer = setTimeout(() => {
        settle(false);
        this.ended += 1;
        child.kill('SIGKILL');
        // Started now, so that it is ready by the time the next picture's turn comes.
        this.keepIdle(this.start());
        reject(new PastBudget('The picture ran past its budget.'));
      }, this.options.budgetMs);
      child.on('message', onReply);
      child.once('exit', onExit);
      child.ref();
      child.channel?.ref();
      child.send({ ...job, id }, (error) => {
        if (!error) return;
        settle(false);
        child.kill('SIGKILL');
        reject(new Undecodable('The picture could not be handed to its decoding process.'));
      });
    });
  }

  /** Ends every process (the next picture starts a fresh one). */
  stop(): void {
    for (const { child } of this.idle.splice(0)) child.kill('SIGKILL');
  }

  /** Keeps a process for the next picture; an idle one holds the server's process open no longer than anything else. */
  private keepIdle(decoder: Decoder): void {
    this.idle.push(decoder);
    decoder.ready.then(
      () => {
        decoder.child.unref();
        decoder.child.channel?.unref();
      },
      () => {},
    );
  }

  private start(): Decoder {
    let child: ChildProcess | undefined;
    const ready = this.options.script().then(
      (script) =>
        new Promise<void>((resolve, reject) => {
          child = fork(script, [], { serialization: 'advanced', stdio: ['ignore', 'inherit', 'inherit', 'ipc'], execArgv: [] });
          decoder.child = child;
          child.once('message', (message) => (message === READY ? resolve() : reject(new Undecodable('The decoding process did not start.'))));
          child.once('exit', () => {
            this.idle = this.idle.filter((kept) => kept !== decoder);
            reject(new Undecodable('The decoding process did not start.'));
          });
          // Kept for the process's life: an error it meets later is told to the picture it holds, if any.
          child.on('error', reject);
        }),
    );
    const decoder: Decoder = { child: undefined as unknown as ChildProcess, ready };
    // A start that failed is told to the picture that waits on it; an idle one nobody waits on is dropped.
    ready.catch(() => {
      this.idle = this.idle.filter((kept) => kept !== decoder);
    });
    return decoder;
  }
}
