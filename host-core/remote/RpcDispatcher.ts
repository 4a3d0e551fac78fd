/*
 * Maps method names to handlers and turns a request into a response envelope carrying the same id.
 * A handler signals success by returning and an expected failure by throwing a RemoteHandlerError,
 * which the three small factories build with a fixed code. Lookup happens when a request is
 * dispatched, so a handler must be registered before the first request for its method.
 */
import { failureResponse, successResponse, type RequestEnvelope, type ResponseEnvelope } from './codec';

export type RemoteErrorCode = 'method.unknown' | 'params.invalid' | 'not.found' | 'unavailable' | 'internal';

/** A handler's expected failure: its code and message become the failure response. */
export class RemoteHandlerError extends Error {
  override readonly name = 'RemoteHandlerError';
  constructor(
    readonly code: RemoteErrorCode,
    message: string,
  ) {
    super(message);
  }
}

export const invalidParams = (message: string): RemoteHandlerError => new RemoteHandlerError('params.invalid', message);
export const notFound = (message: string): RemoteHandlerError => new RemoteHandlerError('not.found', message);
export const unavailable = (message: string): RemoteHandlerError => new RemoteHandlerError('unavailable', message);

export type RpcHandler = (params: unknown, request: RequestEnvelope) => unknown;

/** The method table of paired connections. `dispatch` always answers, never throws. */
export class RpcDispatcher {
  private readonly handlers = new Map<string, RpcHandler>();

  /** A method registered again takes the new handler. */
  register(method: string, handler: RpcHandler): void {
    this.handlers.set(method, handler);
  }

  registeredMethods(): string[] {
    return [...this.handlers.keys()];
  }

  async dispatch(request: RequestEnvelope): Promise<ResponseEnvelope> {
    const handler = this.handlers.get(request.method);
    if (!handler) return failureResponse(request.id, 'method.unknown', `Unknown method: ${request.method}`);
    try {
      // The await inside the try brings a rejected promise to the same catch as a synchronous
      // throw.
      const result = await handler(request.params, request);
      // Only null and undefined become an empty object; results such as 0, false or an empty
      // string are sent as they are.
      return successResponse(request.id, result ?? {});
    } catch (error) {
      if (error instanceof RemoteHandlerError) return failureResponse(request.id, error.code, error.message);
      const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
      return failureResponse(request.id, 'internal', text);
    }
  }
}
