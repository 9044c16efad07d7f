// Error kinds of our own. Program faults (StateError, ArgumentError, UnsupportedError,
// UnimplementedError, plus the built-in TypeError and RangeError) show their own text;
// everything else shows the operation's fixed sentence (see failure_rule.ts).

export class StateError extends Error {
  override name = 'StateError';
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export class UnsupportedError extends Error {
  override name = 'UnsupportedError';
}

export class UnimplementedError extends Error {
  override name = 'UnimplementedError';
}

/** A transport failure (no connection, DNS, reset) of a request to the backend or a peer. */
export class NetworkError extends Error {
  override name = 'NetworkError';
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** A time limit that ran out. */
export class TimeoutError extends Error {
  override name = 'TimeoutError';
}
