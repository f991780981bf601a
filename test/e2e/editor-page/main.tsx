// Test-only page: the answer editor with the language picker, laid out as
// the interview page lays them out, built by the editor end-to-end test.

import { Box, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import {
  LANGUAGE_OPTIONS,
  LanguageSelector,
  TypingCaptureEngine,
  useLanguageManagement,
  useViewportLayout,
} from '../../../renderer/editor';
import { appTheme } from '../../../renderer/shell/theme';

function EditorPage() {
  const language = useLanguageManagement({ defaultLanguage: 'javascript' });
  const { styles } = useViewportLayout({
    headerReserve: 100,
    footerReserve: 80,
    minEditorHeight: 300,
    maxEditorRatio: 0.7,
  });
  const [answer, setAnswer] = useState('');
  return (
    <Box sx={styles.mainContainer}>
      <Box sx={{ ...styles.headerZone, px: 3, display: 'flex', alignItems: 'center' }}>
        <Typography variant="h5" component="h1">
          Question 1 of 3
        </Typography>
      </Box>
      <Box sx={{ ...styles.contentZone, px: 3 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mb: 2 }}>
          <Typography variant="h6" component="h2">
            Reverse a linked list
          </Typography>
          <LanguageSelector
            selectedLanguage={language.currentLanguage}
            onLanguageChange={language.handleLanguageSelect}
            languages={LANGUAGE_OPTIONS}
            chipMode
            compact
          />
        </Box>
        <Box sx={styles.editorContainer}>
          <TypingCaptureEngine
            questionId="q1"
            language={language.currentLanguage}
            placeholder=""
            initialContent=""
            onContentChange={setAnswer}
          />
        </Box>
      </Box>
      <Box sx={styles.footerZone}>
        <Typography variant="body2" data-testid="language">
          {language.currentLanguage}
        </Typography>
      </Box>
      <pre data-testid="answer" hidden>
        {answer}
      </pre>
    </Box>
  );
}

const root = document.getElementById('root');
if (root)
  createRoot(root).render(
    <ThemeProvider theme={appTheme}>
      <EditorPage />
    </ThemeProvider>,
  );
