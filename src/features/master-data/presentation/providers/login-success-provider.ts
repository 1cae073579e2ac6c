import { Notifier, notifierProvider } from '@/core/providers/provider';
import { DeviceAuthService } from '@/features/device-trust/services/device-auth-service';

/** Counts the device sign-ins seen since it was made, starting from the service's present count. */
export class LoginSuccessNotifier extends Notifier<number> {
  private readonly stop: () => void;

  constructor() {
    super(DeviceAuthService.loginNotifier.value);
    this.stop = DeviceAuthService.loginNotifier.subscribe(() => {
      this.state = this.state + 1;
    });
  }

  dispose(): void {
    this.stop();
  }
}

/** The sign-in counter the main-cashier road of the device context follows. */
export const loginSuccessProvider = notifierProvider(
  (ref) => {
    const notifier = new LoginSuccessNotifier();
    ref.onDispose(() => notifier.dispose());
    return notifier;
  },
  { name: 'loginSuccessProvider' },
);
