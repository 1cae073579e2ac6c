import { notOverridden } from './not-overridden';
import { provider } from './provider';

/**
 * The base URL of the platform's HTTP API: an HTTPS origin without a path and without a trailing "/".
 * A build setting, which reaches the page at launch; start-up supplies it.
 */
export const apiGatewayBaseUrlProvider = provider(
  (): string => {
    throw notOverridden('apiGatewayBaseUrlProvider');
  },
  { name: 'apiGatewayBaseUrlProvider' },
);
