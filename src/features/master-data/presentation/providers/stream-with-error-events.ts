import type { Observable } from 'rxjs';
import { AsyncValue } from '@/core/providers/async-value';
import {
  type AsyncProvider,
  type ProviderOptions,
  type Ref,
  streamProvider,
} from '@/core/providers/provider';

/**
 * A stream provider whose source can report one snapshot's failure as the provider's error and still go
 * on: the next good snapshot gives data again (an RxJS error would end the stream for good).
 */
export function streamProviderWithErrorEvents<T>(
  create: (ref: Ref, reportError: (error: unknown) => void) => Observable<T>,
  options: ProviderOptions,
): AsyncProvider<T> {
  return streamProvider<T>((ref) => {
    const self = ref as unknown as Ref<AsyncValue<T>>;
    return create(ref, (error) => {
      if (self.mounted) self.setSelf(AsyncValue.error(error));
    });
  }, options);
}
