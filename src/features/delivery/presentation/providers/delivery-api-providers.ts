import { apiGatewayBaseUrlProvider } from '@/core/providers/api-gateway-base-url-provider';
import { platformProvider } from '@/core/providers/platform-provider';
import { provider } from '@/core/providers/provider';
import { DeliveryApiRepository } from '../../data/delivery-api-repository';

/** The platform API base URL, as the delivery API uses it. */
export const deliveryApiBaseUrlProvider = provider<string | null>(
  (ref) => ref.watch(apiGatewayBaseUrlProvider),
  { name: 'deliveryApiBaseUrlProvider' },
);

/** The pickup-code check; none without a base URL (the caller then treats the check as offline). */
export const deliveryApiRepositoryProvider = provider<DeliveryApiRepository | null>(
  (ref) => {
    const baseUrl = ref.watch(deliveryApiBaseUrlProvider);
    if (baseUrl === null || baseUrl === '') return null;
    return new DeliveryApiRepository(baseUrl, ref.watch(platformProvider).http);
  },
  { name: 'deliveryApiRepositoryProvider' },
);
