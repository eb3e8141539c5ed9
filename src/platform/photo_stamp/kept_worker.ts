/**
 * One worker kept for the life of the page (or the process) that runs the
 * photo jobs, so that no photo pays for a worker's start: the first job, or
 * `warmUp`, starts it, and every later job finds it ready. Jobs go in with an
 * id and their answers come back with it, in whatever order they finish.
 *
 * A worker that dies (it stopped, or an error escaped its own handling) is
 * dropped: every job it held fails with an error saying so, and the next job
 * starts a new worker. A job's own failure (bad pixels, a picture that cannot
 * be decoded) comes back as text with its id and leaves the worker running.
 *
 * Where the worker could keep its process from exiting (Node), it does so only
 * while it holds a job: an idle worker never keeps a command-line tool or a
 * test run alive.
 */

/** What the worker answers for one job: its result, or its failure as text. */
export type JobAnswer<T> = { id: number; error?: undefined; result: T } | { id: number; error: string };

/** Events of a started worker, as its runtime reports them. */
export interface WorkerEvents {
  message(answer: JobAnswer<unknown>): void;
  /** The worker is gone or unusable: it exited, or an error escaped it. */
  died(reason: string): void;
}

/** A started worker, whatever its runtime (`worker_threads`, a Web Worker). */
export interface WorkerHandle {
  post(job: { id: number } & object, transfer: Transferable[]): void;
  terminate(): void;
  /** Whether the worker keeps its process alive (Node); absent where a worker never does. */
  hold?(held: boolean): void;
}

export type StartWorker = (events: WorkerEvents) => WorkerHandle | Promise<WorkerHandle>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  label: string;
}

export class KeptWorker {
  private current: Promise<WorkerHandle> | null = null;
  private handle: WorkerHandle | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private _starts = 0;

  constructor(
    private readonly name: string,
    private readonly start: StartWorker,
  ) {}

  /** How many workers have been started (a replaced worker counts again). */
  get starts(): number {
    return this._starts;
  }

  /** Starts the worker ahead of the first job, when it is not running; a failed start is tried again by the next job. */
  warmUp(): void {
    this.worker().catch(() => undefined);
  }

  /** Runs one job; `transfer` is handed to the worker, not copied. `label` names the job in errors. */
  run<T>(label: string, job: object, transfer: Transferable[] = []): Promise<T> {
    return this.worker().then(
      (handle) =>
        new Promise<T>((resolve, reject) => {
          if (handle !== this.handle) {
            reject(new Error(`${this.name} stopped before the ${label} could start`));
            return;
          }
          const id = this.nextId++;
          this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, label });
          this.holdWhileBusy();
          try {
            handle.post({ ...job, id }, transfer);
          } catch (e) {
            this.pending.delete(id);
            this.holdWhileBusy();
            reject(e instanceof Error ? e : new Error(String(e)));
          }
        }),
    );
  }

  /** Ends the worker; jobs it held fail. The next job starts a new one. */
  close(): void {
    this.drop(this.handle, `${this.name} was closed`);
  }

  private worker(): Promise<WorkerHandle> {
    if (this.current) return this.current;
    const started = (async () => {
      this._starts++;
      let self: WorkerHandle | null = null;
      let diedEarly: string | null = null;
      const handle = await this.start({
        message: (answer) => this.answer(answer),
        died: (reason) => {
          if (self) this.drop(self, reason);
          else diedEarly ??= reason;
        },
      });
      if (diedEarly !== null) {
        handle.terminate();
        throw new Error(`${this.name} stopped as it started: ${diedEarly}`);
      }
      self = handle;
      this.handle = handle;
      handle.hold?.(this.pending.size > 0);
      return handle;
    })();
    this.current = started;
    started.catch(() => {
      if (this.current === started) this.current = null;
    });
    return started;
  }

  private answer(answer: JobAnswer<unknown>): void {
    const job = this.pending.get(answer.id);
    if (!job) return;
    this.pending.delete(answer.id);
    this.holdWhileBusy();
    if (answer.error !== undefined) job.reject(new Error(`${this.name}: ${job.label} failed: ${answer.error}`));
    else job.resolve(answer.result);
  }

  /** Forgets a worker that died (or is being closed) and fails every job it held. */
  private drop(handle: WorkerHandle | null, reason: string): void {
    if (!handle || handle !== this.handle) return;
    this.handle = null;
    this.current = null;
    try {
      handle.terminate();
    } catch {
      // Already gone.
    }
    const jobs = [...this.pending.values()];
    this.pending.clear();
    for (const job of jobs) job.reject(new Error(`${this.name} stopped during the ${job.label}: ${reason}`));
  }

  private holdWhileBusy(): void {
    this.handle?.hold?.(this.pending.size > 0);
  }
}
