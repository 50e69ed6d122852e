/*
 * Shows the privacy policy as one card per section under a line with its date. The store supplies
 * the language, privacySections picks that language's fixed text, and a change of locale renders
 * the page anew with no loading step.
 */
import { ScrollView, StyleSheet, Text } from 'react-native';
import { privacySections, updatedLine } from './privacy-rules';
import { useApp } from '../../services/store';
import { Card } from '../../ui/Card';
import { Muted } from '../../ui/Muted';
import { themedStyles } from '../../ui/theme';

/**
 * Section titles serve as keys and must be unique within a language. Paragraphs are keyed by
 * index, which holds because their order is fixed within a section.
 */
export default function PrivacyScreen() {
  const styles = useStyles();
  const { t, locale } = useApp();
  return (
    // Text alone holds nothing to tab to: the page itself takes the focus, so the keyboard can scroll it.
    <ScrollView style={styles.screen} contentContainerStyle={styles.page} focusable>
      <Muted style={styles.updated}>{updatedLine(t)}</Muted>
      {privacySections(locale).map((section) => (
        <Card key={section.title}>
          <Text style={styles.title} accessibilityRole="header">
            {section.title}
          </Text>
          {section.body.map((paragraph, i) => (
            <Text key={i} style={styles.paragraph}>
              {paragraph}
            </Text>
          ))}
        </Card>
      ))}
    </ScrollView>
  );
}

const useStyles = themedStyles(({ colors }) =>
  StyleSheet.create({
    screen: { flex: 1, backgroundColor: colors.bg },
    page: { padding: 16, paddingBottom: 32 },
    updated: { marginBottom: 6 },
    title: { fontSize: 16, fontWeight: '800', color: colors.ink, marginBottom: 6 },
    paragraph: { fontSize: 14, lineHeight: 20, color: colors.ink, marginTop: 6 },
  }),
);
