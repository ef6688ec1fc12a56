import { status } from '@grpc/grpc-js';

/** A refusal of the emulated service: travels to the caller as this gRPC status and text. */
export class ServiceError extends Error {
  constructor(
    readonly code: status,
    readonly details: string,
  ) {
    super(details);
    this.name = 'ServiceError';
  }
}

export const fail = {
  unauthenticated: (d = 'invalid or missing token') => new ServiceError(status.UNAUTHENTICATED, d),
  invalid: (d: string) => new ServiceError(status.INVALID_ARGUMENT, d),
  notFound: (d: string) => new ServiceError(status.NOT_FOUND, d),
  precondition: (d: string) => new ServiceError(status.FAILED_PRECONDITION, d),
  denied: (d: string) => new ServiceError(status.PERMISSION_DENIED, d),
  exists: (d: string) => new ServiceError(status.ALREADY_EXISTS, d),
};
