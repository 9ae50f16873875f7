// Types for the module of react-native-blob-util the host imports past the package's entry:
// the one that resolves its native module and event emitter (the host's own layer types them).
declare module 'react-native-blob-util/utils/nativeModule' {
  import type { BlobUtilEvents, BlobUtilNativeModule } from './adapters/blob_util_native';
  export function requireNativeModule(): BlobUtilNativeModule;
  export function getEventEmitter(): BlobUtilEvents;
}
