import type { ViewStyle } from 'react-native';

const width = 4;

/** The scrollbar's track and thumb, the same on the phone and in the browser. */
export const trackStyle: ViewStyle = {
  position: 'absolute',
  top: 4,
  bottom: 4,
  right: 2,
  width,
  borderRadius: width / 2,
};
export const thumbStyle: ViewStyle = {
  position: 'absolute',
  left: 0,
  right: 0,
  borderRadius: width / 2,
};
