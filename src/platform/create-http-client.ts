import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { nativeFetch } from './native-http';

/** The HTTP client for `Api`: the native plugin on the phone, the browser's own fetch elsewhere. */
export function createHttpClient(): typeof fetch | undefined {
  return Capacitor.isNativePlatform() ? nativeFetch((options) => CapacitorHttp.request(options)) : undefined;
}
