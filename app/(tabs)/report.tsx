import { ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../services/store';
import { Header } from '../../ui/Header';
import { Muted } from '../../ui/Muted';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SectionTitle } from '../../ui/SectionTitle';
import { colors } from '../../ui/theme';

export default function ReportScreen() {
  const { t } = useApp();
  return (
    <View style={styles.screen}>
      <Header title={t('report.subtitle')} />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle>{t('report.title')}</SectionTitle>
        <Muted>{t('report.what')}</Muted>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16 },
});
