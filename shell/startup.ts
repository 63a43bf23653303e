import { devicePlatform } from '../platform/device';
import { installPlatform, isPlatformInstalled } from '../platform';

// Runs once per process, before any screen: the platform every module below the screens uses.
if (!isPlatformInstalled()) installPlatform(devicePlatform());
