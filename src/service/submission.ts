// One submission of a form, as the service knows it by its key: sending the same content again
// after a failure sends the same key (the service answers a repeat as it answered the first, and
// stores nothing twice); changed content, or a success, starts a new submission. A form keeps one
// (`reactive(new Submission())`) and sends `submission.of(fields)`; the service client does the rest.
// An action that writes on a tap keeps its submissions while the app runs, one per target.

/** What a form tells after a sending that got no answer. */
export const MAY_HAVE_ARRIVED = '提交可能已送达，原样再次提交不会重复';

/** Where the submission rides with the fields: a symbol, so it is never sent as one of them. */
const RIDES = Symbol('submission');

/** 128 random bits as text; `crypto.randomUUID` is missing on a page served over plain http. */
function randomKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class Submission {
  /** the last sending got no answer: it may have arrived, and sending it again is safe */
  uncertain = false;
  /** the key of the content last sent, until it succeeds */
  key = '';
  content = '';

  constructor(readonly makeKey: () => string = randomKey) {}

  /** The fields to send, carrying this submission along. */
  of<T extends object>(fields: T): T {
    return Object.assign({}, fields, { [RIDES]: this });
  }

  /** The key to send `content` with. */
  keyFor(content: string): string {
    if (!this.key || content !== this.content) this.key = this.makeKey();
    this.content = content;
    return this.key;
  }

  /** No answer came: the write may or may not have been carried out. */
  lost(): void {
    this.uncertain = true;
  }

  /** An answer came; after a success the next sending is a new submission. */
  answered(succeeded: boolean): void {
    this.uncertain = false;
    if (succeeded) this.key = '';
  }
}

/**
 * The submissions of an action offered on many targets (each work order's start), one per target and
 * kept while the app runs: retrying one target after trying another, or after leaving its screen and
 * coming back, still sends its key.
 */
export class Submissions<T = string> {
  readonly #each = new Map<T, Submission>();

  for(target: T): Submission {
    let submission = this.#each.get(target);
    if (!submission) this.#each.set(target, (submission = new Submission()));
    return submission;
  }
}

/** The submission that rides with these fields, if any. */
export function submissionOf(fields: object): Submission | undefined {
  const rider = (fields as { [RIDES]?: unknown })[RIDES];
  // a form's reactive proxy of it is an instance too
  return rider instanceof Submission ? rider : undefined;
}
