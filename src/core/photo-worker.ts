/** What the photo modules need of a worker; a test's stand-in runs in the same thread. */
export interface WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: never) => void) | null;
  postMessage(message: unknown): void;
  terminate(): void;
}

export type WorkerFactory = () => WorkerLike;

/**
 * One job a message to a worker started on first use, its answer matched by id. A worker that
 * cannot start or breaks hands the jobs under way, and all later ones, to `fallback` on this thread.
 */
export class WorkerWithFallback<Job, Result> {
  readonly #create: WorkerFactory;
  readonly #request: (id: number, job: Job) => unknown;
  readonly #answer: (answer: unknown, job: Job) => Promise<Result>;
  readonly #fallback: (job: Job) => Promise<Result>;
  #worker: WorkerLike | null = null;
  #broken = false;
  #nextId = 1;
  readonly #waiting = new Map<
    number,
    { job: Job; resolve: (result: Result) => void; reject: (error: unknown) => void }
  >();

  constructor(options: {
    create: WorkerFactory;
    /** The message that asks for one job. */
    request: (id: number, job: Job) => unknown;
    /** What the worker's answer to a job gives. */
    answer: (answer: unknown, job: Job) => Promise<Result>;
    fallback: (job: Job) => Promise<Result>;
  }) {
    this.#create = options.create;
    this.#request = options.request;
    this.#answer = options.answer;
    this.#fallback = options.fallback;
  }

  run(job: Job): Promise<Result> {
    const worker = this.#broken ? null : this.#start();
    if (!worker) return this.#fallback(job);
    const id = this.#nextId++;
    return new Promise<Result>((resolve, reject) => {
      this.#waiting.set(id, { job, resolve, reject });
      worker.postMessage(this.#request(id, job));
    });
  }

  #start(): WorkerLike | null {
    if (this.#worker) return this.#worker;
    try {
      const worker = this.#create();
      worker.onmessage = (event) => this.#answered(event.data as { id: number });
      worker.onerror = () => this.#breakDown();
      this.#worker = worker;
      return worker;
    } catch {
      this.#broken = true;
      return null;
    }
  }

  #answered(message: { id: number }): void {
    const waiting = this.#waiting.get(message.id);
    if (!waiting) return;
    this.#waiting.delete(message.id);
    this.#answer(message, waiting.job).then(waiting.resolve, waiting.reject);
  }

  #breakDown(): void {
    this.#broken = true;
    this.#worker?.terminate();
    this.#worker = null;
    const waiting = [...this.#waiting.values()];
    this.#waiting.clear();
    for (const { job, resolve, reject } of waiting) this.#fallback(job).then(resolve, reject);
  }
}
