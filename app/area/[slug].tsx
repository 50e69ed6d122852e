import { Stack, useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import { Sponsors } from '../../components/Sponsors';
import { getPlace } from '../../core/areas';
import { useApp } from '../../services/store';
import { Muted } from '../../ui/Muted';
import { SectionTitle } from '../../ui/SectionTitle';

export default function AreaScreen() {
  const { t } = useApp();
  const { slug } = useLocalSearchParams<{ slug: string }>();
  const place = typeof slug === 'string' ? getPlace(slug) : undefined;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      {place ? <Stack.Screen options={{ title: place.name }} /> : null}
      {place ? (
        <SectionTitle>{t('area.title.water', { place: place.name })}</SectionTitle>
      ) : (
        <Muted>{slug}</Muted>
      )}
      <Sponsors type="water" areaSlug={place?.areas[0]?.slug} />
      <AdSlot />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
});
