import { provider } from './provider';

/**
 * The device's application folder as the host names it, read once at start-up: what the page keeps in
 * the browser is kept apart per folder by it. None when it could not be read.
 */
export const dataFolderProvider = provider((): string | null => null, { name: 'dataFolderProvider' });
