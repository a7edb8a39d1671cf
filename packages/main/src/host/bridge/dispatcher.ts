// Turns one raw window message into one answer: parse, check, call the service.
// Every fault becomes an error answer; nothing a window sends can throw out of here.
import type {
  BridgeErrorCode,
  JsonValue,
  ResultMessage,
  ServiceArgs,
  ServiceName,
  ServiceResult,
  WindowRole,
} from '@orvane/ui-bridge';
import { checkServiceArgs, isServiceName } from './validate-args.js';
import { mayCall, settingsWriteRefusal } from './window-rights.js';

/** The window connection a request came from. */
export interface Caller {
  readonly role: WindowRole;
  readonly connectionId: number;
}

export type ServiceImpl<K extends ServiceName> = (
  caller: Caller,
  ...args: ServiceArgs<K>
) => ServiceResult<K> | Promise<ServiceResult<K>>;

export type ServiceTable = { [K in ServiceName]?: ServiceImpl<K> };

/** Thrown by a service to answer a specific error code. */
export class ServiceError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** Answer id when a message is too broken to carry its own. */
export const NO_ID = -1;

function failure(id: number, code: BridgeErrorCode, message: string): ResultMessage {
  return { id, error: { code, message } };
}

export type Dispatch = (raw: string, caller: Caller) => Promise<ResultMessage>;

export function createDispatcher(services: ServiceTable, onInternalError?: (service: string, error: unknown) => void): Dispatch {
  return async (raw, caller) => {
    let message: unknown;
    try {
      message = JSON.parse(raw);
    } catch {
      return failure(NO_ID, 'BAD_REQUEST', 'message is not JSON');
    }
    if (typeof message !== 'object' || message === null || Array.isArray(message)) {
      return failure(NO_ID, 'BAD_REQUEST', 'message is not an object');
    }
    const { id, service, args } = message as Record<string, unknown>;
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) return failure(NO_ID, 'BAD_REQUEST', 'id must be a whole number');
    if (!isServiceName(service)) return failure(id, 'UNKNOWN_SERVICE', `unknown service ${JSON.stringify(service)}`);
    if (!mayCall(caller.role, service)) return failure(id, 'WRONG_WINDOW', `${service} is not offered to the ${caller.role} window`);
    if (!Array.isArray(args)) return failure(id, 'BAD_REQUEST', 'args must be a list');
    const problem = checkServiceArgs(service, args);
    if (problem !== null) return failure(id, 'BAD_REQUEST', problem);
    if (service === 'writeSettings') {
      const [changes, deleted] = args as ServiceArgs<'writeSettings'>;
      const refusal = settingsWriteRefusal(caller.role, changes, deleted);
      if (refusal !== null) return failure(id, 'NOT_ALLOWED', refusal);
    }
    const impl = services[service] as ((caller: Caller, ...rest: unknown[]) => unknown) | undefined;
    if (!impl) return failure(id, 'UNAVAILABLE', `${service} is not offered`);
    try {
      const result = await impl(caller, ...args);
      return { id, result: (result ?? null) as JsonValue };
    } catch (error) {
      if (error instanceof ServiceError) return failure(id, error.code, error.message);
      onInternalError?.(service, error);
      return failure(id, 'INTERNAL', `${service} failed`);
    }
  };
}
