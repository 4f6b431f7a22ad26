import { createSystemAppearance, type SystemAppearance } from '../platform/appearance';
import { createAppLifecycle, type AppLifecycle } from '../platform/lifecycle';

/**
 * Process-wide handles to platform capabilities that have no service of
 * their own. Created at first use; tests put their own in.
 */
export class PlatformHost {
  private static lifecycleShared: AppLifecycle | null = null;
  private static appearanceShared: SystemAppearance | null = null;

  static get lifecycle(): AppLifecycle {
    PlatformHost.lifecycleShared ??= createAppLifecycle();
    return PlatformHost.lifecycleShared;
  }

  static get appearance(): SystemAppearance {
    PlatformHost.appearanceShared ??= createSystemAppearance();
    return PlatformHost.appearanceShared;
  }

  static install(parts: { lifecycle?: AppLifecycle; appearance?: SystemAppearance }): void {
    if (parts.lifecycle) PlatformHost.lifecycleShared = parts.lifecycle;
    if (parts.appearance) PlatformHost.appearanceShared = parts.appearance;
  }
}
