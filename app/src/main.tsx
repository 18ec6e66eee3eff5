/*
 * Renders the app over a root store; production builds also register the update worker.
 */
import { RootStore } from './app/RootStore';
import { renderApp } from './app/renderApp';
import { registerUpdateWorker } from './platform/update';

renderApp(() => new RootStore());
if (import.meta.env.PROD) void registerUpdateWorker();
