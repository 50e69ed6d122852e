// The photo block of the report form: one photo from the camera or the gallery, a blurred or
// sharp preview and the switch that asks the service to blur it. It never changes the image.
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import { useApp } from '../services/store';
import { Button } from '../ui/Button';
import { themedStyles, useTheme } from '../ui/theme';
import { choosePhoto, type ImageSource, type PhotoChoice, type PhotoSource } from './photo-rules';

export { photoForUpload, type PhotoChoice } from './photo-rules';

/**
 * Side of the square preview, in density-independent pixels.
 */
export const PREVIEW_SIZE = 84;
/**
 * Radius used while blur is on; 0 shows the image sharp. It affects only how the preview is drawn,
 * since the photo's uri is passed through unchanged.
 */
export const PREVIEW_BLUR = 12;

/**
 * Adapter between the photo rules and the device: choosePhoto receives it as an argument, so the
 * rules need no direct call to the picker. Both functions branch on the same source, which keeps
 * the permission that is asked in step with the screen that is opened.
 */
const deviceImages: ImageSource = {
  requestPermission: (source) =>
    source === 'camera' ? ImagePicker.requestCameraPermissionsAsync() : ImagePicker.requestMediaLibraryPermissionsAsync(),
  launch: (source, options) => {
    // The spread builds a new array, so the picker gets a mutable list of its own and the one in
    // options stays untouched.
    const settings: ImagePicker.ImagePickerOptions = { ...options, mediaTypes: [...options.mediaTypes] };
    return source === 'camera' ? ImagePicker.launchCameraAsync(settings) : ImagePicker.launchImageLibraryAsync(settings);
  },
};

/**
 * The parent owns both values. The block reports a wish through the callbacks and shows the change
 * only once new props arrive; onChange with undefined means the photo is to be removed.
 */
export interface PhotoPickerProps {
  photo: PhotoChoice | undefined;
  blur: boolean;
  onChange: (photo: PhotoChoice | undefined) => void;
  onBlurChange: (blur: boolean) => void;
}

/**
 * The photo prop alone decides the layout: with one, the preview, switch and remove link; without,
 * the two buttons. The privacy line and an error, if there is one, stand below either layout.
 */
export function PhotoPicker({ photo, blur, onChange, onBlurChange }: PhotoPickerProps) {
  const { colors } = useTheme();
  const styles = useStyles();
  const { t } = useApp();
  const [error, setError] = useState<string | undefined>(undefined);
  // A ref and not state, because choose must read the current value after its await; a state value
  // would be the one captured when that render ran.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on every effect run: in development Strict Mode React runs the cleanup and then
    // the effect once more, and without this line the flag would stay false and each outcome would
    // be dropped.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const choose = async (source: PhotoSource) => {
    // Cleared before the await, so a message from the last attempt is not left standing while the
    // permission dialog or the picker is open.
    setError(undefined);
    const outcome = await choosePhoto(source, deviceImages);
    // The user may have left the form while the picker was open. The result is then dropped, so a
    // parent that has moved on gets no late onChange.
    if (!mounted.current) return;
    // Any other kind of outcome falls through both branches, so neither the photo nor the message
    // changes. The message is a translation key, turned into text here.
    if (outcome.kind === 'refused') setError(t(outcome.message));
    else if (outcome.kind === 'chosen') onChange(outcome.photo);
  };

  return (
    <View style={styles.block}>
      {photo ? (
        <View style={styles.chosen}>
          <Image
            testID="photo-preview"
            source={{ uri: photo.uri }}
            blurRadius={blur ? PREVIEW_BLUR : 0}
            style={styles.preview}
            accessibilityIgnoresInvertColors
          />
          <View style={styles.controls}>
            <View style={styles.blurRow}>
              <Switch
                value={blur}
                onValueChange={onBlurChange}
                accessibilityLabel={t('photo.blur')}
                trackColor={{ true: colors.water, false: colors.line }}
              />
              <Text style={styles.blurLabel}>{t('photo.blur')}</Text>
            </View>
            <Pressable onPress={() => onChange(undefined)} accessibilityRole="button" hitSlop={6}>
              <Text style={styles.remove}>{t('photo.remove')}</Text>
            </Pressable>
          </View>
        </View>
      ) : (
        <View style={styles.buttons}>
          <Button label={`📷 ${t('photo.take')}`} onPress={() => void choose('camera')} style={styles.button} />
          <Button label={`🖼️ ${t('photo.pick')}`} onPress={() => void choose('library')} style={styles.button} />
        </View>
      )}
      <Text style={styles.privacy}>{`🔒 ${t('photo.privacy')}`}</Text>
      {error !== undefined ? <Text style={styles.error}>{error}</Text> : null}
    </View>
  );
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    block: {
      borderWidth: 1,
      borderStyle: 'dashed',
      borderColor: colors.dashed,
      borderRadius: 12,
      padding: 10,
      marginTop: 10,
      gap: 8,
    },
    buttons: { flexDirection: 'row', gap: 8 },
    button: { flex: 1 },
    chosen: { flexDirection: 'row', gap: 12, alignItems: 'center' },
    preview: { width: PREVIEW_SIZE, height: PREVIEW_SIZE, borderRadius: 10, backgroundColor: colors.line },
    controls: { flex: 1, gap: 8 },
    blurRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
    blurLabel: { flex: 1, fontSize: 13, color: colors.ink, fontWeight: '600' },
    remove: { color: colors.bad, fontWeight: '700', fontSize: 13 },
    privacy: { fontSize: 11, color: colors.muted },
    error: { fontSize: 13, color: colors.bad, fontWeight: '600' },
  }),
);
