import { devicePlatform } from '../platform/device';
import { installPlatform, isPlatformInstalled } from '../platform';

// Runs first in every process, before any module that reaches the phone is loaded.
if (!isPlatformInstalled()) installPlatform(devicePlatform());
