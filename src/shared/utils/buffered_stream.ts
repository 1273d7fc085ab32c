import { Observable } from 'rxjs';

/**
 * A stream for one subscriber: values and the end that arrive before anyone subscribes are kept
 * and handed over on subscription, so nothing between the producer's start and the reader is lost.
 */
export class BufferedStream<T> {
  private _buffer: T[] = [];
  private _end: { error: unknown } | null = null;
  private _sink: { next(v: T): void; error(e: unknown): void; complete(): void } | null = null;
  private _subscribed = false;

  readonly observable = new Observable<T>((subscriber) => {
    if (this._subscribed) {
      subscriber.error(new Error('Bad state: the stream has already been listened to'));
      return;
    }
    this._subscribed = true;
    const buffered = this._buffer;
    this._buffer = [];
    for (const value of buffered) subscriber.next(value);
    if (this._end != null) {
      if (this._end.error != null) subscriber.error(this._end.error);
      else subscriber.complete();
      return;
    }
    this._sink = subscriber;
    return () => {
      if (this._sink === subscriber) this._sink = null;
    };
  });

  get isClosed(): boolean {
    return this._end != null;
  }

  push(value: T): void {
    if (this._end != null) return;
    if (this._sink != null) this._sink.next(value);
    else if (!this._subscribed) this._buffer.push(value);
  }

  end(error: unknown = null): void {
    if (this._end != null) return;
    this._end = { error };
    const sink = this._sink;
    this._sink = null;
    if (sink == null) return;
    if (error != null) sink.error(error);
    else sink.complete();
  }
}
