import { ScrollView, StyleSheet, View } from 'react-native';
import { AdSlot } from '../../components/AdSlot';
import { useApp } from '../../services/store';
import { Header } from '../../ui/Header';
import { Muted } from '../../ui/Muted';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SectionTitle } from '../../ui/SectionTitle';
import { SkeletonCard } from '../../ui/Skeleton';
import { colors } from '../../ui/theme';

export default function MapScreen() {
  const { t, source, incidents } = useApp();
  return (
    <View style={styles.screen}>
      <Header />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle>{t('nav.map')}</SectionTitle>
        {source === 'loading' ? (
          <>
            <SkeletonCard />
            <SkeletonCard />
            <SkeletonCard />
          </>
        ) : incidents.length === 0 ? (
          <Muted>{t('home.empty')}</Muted>
        ) : null}
        <AdSlot />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16 },
});
