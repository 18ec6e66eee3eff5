/** The navigation handle every screen receives: its parameters and the moves it can make. */
export interface Navigation {
  /** The route name of the screen holding this handle. */
  readonly routeName: string;
  /** The parameters the screen was opened with; read them with `getNavigationParam`. */
  readonly params: Record<string, unknown>;
  /** Opens the route of that name with the given parameters; a name no group registers is ignored. */
  navigate(name: string, params?: Record<string, unknown>): void;
  /** Removes the top screen of the current stack. */
  goBack(): void;
  canGoBack(): boolean;
}
