/**
 * Named message and event channels between the app and a platform side. The
 * shapes follow the usual embedding of a native shell: a method call with a map
 * of arguments answered once, and a broadcast stream of events. Values are the
 * codec's standard types only: null, booleans, numbers, texts, byte arrays,
 * lists and maps with text keys.
 */

export { PlatformException } from '../base/platform_exception.js';

export type ChannelValue =
  | null
  | undefined
  | boolean
  | number
  | string
  | Uint8Array
  | readonly ChannelValue[]
  | { readonly [key: string]: ChannelValue };

export type ChannelArgs = { readonly [key: string]: ChannelValue };

export interface MethodChannel {
  readonly name: string;
  /** Answers with the platform's value, or fails with `PlatformException`. */
  invokeMethod(method: string, args?: ChannelArgs): Promise<unknown>;
}

export interface EventSubscription {
  cancel(): void;
}

export interface EventStream {
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): EventSubscription;
}

export interface EventChannel {
  readonly name: string;
  /** Each call gives a stream; the platform side starts sending when it is listened to. */
  receiveBroadcastStream(): EventStream;
}

/** The platform side of a method channel, served in-process. */
export interface MethodCallHandler {
  handleMethodCall(method: string, args: ChannelArgs | undefined): Promise<unknown>;
}

/** The platform side of an event channel, served in-process; returns the function that stops the events. */
export interface EventSource {
  listenEvents(onEvent: (event: unknown) => void): () => void;
}

/** A method channel whose platform side is an in-process handler. */
export class LocalMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _handler: MethodCallHandler,
  ) {}

  async invokeMethod(method: string, args?: ChannelArgs): Promise<unknown> {
    return this._handler.handleMethodCall(method, args);
  }
}

/** An event channel whose platform side is an in-process source. */
export class LocalEventChannel implements EventChannel {
  constructor(
    readonly name: string,
    private readonly _source: EventSource,
  ) {}

  receiveBroadcastStream(): EventStream {
    const source = this._source;
    return {
      listen(onEvent: (event: unknown) => void): EventSubscription {
        let stop: (() => void) | undefined = source.listenEvents(onEvent);
        return {
          cancel(): void {
            const s = stop;
            stop = undefined;
            s?.();
          },
        };
      },
    };
  }
}
