import { useLocalSearchParams } from 'expo-router';
import { ScrollView, StyleSheet } from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import { Sponsors } from '../../components/Sponsors';
import { useApp } from '../../services/store';
import { Muted } from '../../ui/Muted';
import { SectionTitle } from '../../ui/SectionTitle';
import { typeEmoji } from '../../ui/theme';

export default function IncidentScreen() {
  const { t, feed } = useApp();
  const { id } = useLocalSearchParams<{ id: string }>();
  const incident = feed.find((item) => item.id === id);
  if (!incident) {
    return (
      <ScrollView contentContainerStyle={styles.content}>
        <Muted>{t('incident.notFound')}</Muted>
      </ScrollView>
    );
  }
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <SectionTitle>{`${typeEmoji[incident.type]} ${incident.areaName}`}</SectionTitle>
      <Sponsors type={incident.type} areaSlug={incident.areaSlug} seed={incident.id.length} />
      <AdSlot />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 16 },
});
