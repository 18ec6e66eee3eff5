/** A refusal of a workspace change; its text reaches the user unchanged. */
export class WorkspaceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'WorkspaceError';
  }
}
