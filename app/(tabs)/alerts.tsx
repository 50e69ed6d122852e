import { ScrollView, StyleSheet, View } from 'react-native';
import { useApp } from '../../services/store';
import { Header } from '../../ui/Header';
import { OfflineBanner } from '../../ui/OfflineBanner';
import { SectionTitle } from '../../ui/SectionTitle';
import { colors } from '../../ui/theme';

export default function AlertsScreen() {
  const { t } = useApp();
  return (
    <View style={styles.screen}>
      <Header />
      <OfflineBanner />
      <ScrollView contentContainerStyle={styles.content}>
        <SectionTitle>{t('nav.alerts')}</SectionTitle>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.bg },
  content: { padding: 16 },
});
