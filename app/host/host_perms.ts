// What a host session may do, and its refusal. Host reads both before any session exists,
// so they stay apart from the session itself, which loads when a request is accepted.

export class HostPerms {
  constructor(
    readonly input: boolean,
    readonly clipboard: boolean,
  ) {}

  copyWith(change: { input?: boolean; clipboard?: boolean }): HostPerms {
    return new HostPerms(change.input ?? this.input, change.clipboard ?? this.clipboard);
  }
}

/**
 * The phone would not let its screen be shared; the message, ready to translate, is for the
 * person holding the phone, the reason for the computer.
 */
export class HostDenied extends Error {
  constructor(
    message: string,
    readonly reason: string,
  ) {
    super(message);
    this.name = 'HostDenied';
  }
}
