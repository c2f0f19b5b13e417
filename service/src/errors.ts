/** A request the service refuses: a message for the caller and the HTTP status it answers with. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}
