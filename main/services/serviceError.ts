/**
 * The service layer's failure: a message and, where the service knows them, what failed and what
 * the user can do. The channel registry fills in the missing two before the failure reaches the page.
 */
export class ServiceError extends Error {
  readonly operation?: string;
  readonly suggestion?: string;

  constructor(message: string, operation?: string, suggestion?: string) {
    super(message);
    this.name = 'ServiceError';
    if (operation !== undefined) this.operation = operation;
    if (suggestion !== undefined) this.suggestion = suggestion;
  }
}
