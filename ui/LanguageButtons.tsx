import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { LOCALES, translate, type Locale } from '../core/i18n';
import { Button } from './Button';

export interface LanguageButtonsProps {
  locale: Locale;
  onChoose: (locale: Locale) => void;
  /** The row's own spacing, which differs from screen to screen. */
  style?: StyleProp<ViewStyle>;
}

/** One button per language, each named in its own language; the one in force is highlighted. */
export function LanguageButtons({ locale, onChoose, style }: LanguageButtonsProps) {
  return (
    <View style={style}>
      {LOCALES.map((code) => (
        <Button
          key={code}
          label={translate(code, 'lang.name')}
          kind={code === locale ? 'primary' : 'default'}
          onPress={() => onChoose(code)}
          style={styles.language}
          compact
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  language: { flex: 1 },
});
