import { Platform } from 'react-native';
import { nativeViews } from './stand_ins/native_web_view';

// Each test starts as iOS (the preset's platform) with no native web views.
afterEach(() => {
  Platform.OS = 'ios';
  nativeViews.reset();
});
