// The per-question answer editor: holds the current question's text, loads
// the question's starting text whenever the question changes, and reports
// every edit with the whole text.

import { Box } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { CodeEditorWrapper } from './CodeEditorWrapper';
import type { EditorInstance } from './editorApi';

export interface TypingCaptureEngineProps {
  questionId: string | number;
  language?: string;
  placeholder?: string;
  onContentChange?: (text: string) => void;
  initialContent?: string;
  readOnly?: boolean;
}

export function TypingCaptureEngine({
  questionId,
  language = 'javascript',
  placeholder = '// Start typing your solution here...',
  onContentChange,
  initialContent = '',
  readOnly = false,
}: TypingCaptureEngineProps) {
  const [content, setContent] = useState(initialContent);
  const contentRef = useRef(initialContent);
  const editorRef = useRef<EditorInstance | null>(null);
  const lastQuestionId = useRef(questionId);
  const onContentChangeRef = useRef(onContentChange);
  onContentChangeRef.current = onContentChange;

  useEffect(() => {
    const questionChanged = lastQuestionId.current !== questionId;
    const contentDiffers = initialContent !== contentRef.current;
    if (!questionChanged && !contentDiffers) return;
    console.log('[TypingCaptureEngine] Resetting content for question transition:', {
      previousQuestionId: lastQuestionId.current,
      newQuestionId: questionId,
      questionChanged,
      contentDiffers,
      initialContent,
      initialContentLength: initialContent.length,
    });
    contentRef.current = initialContent;
    setContent(initialContent);
    lastQuestionId.current = questionId;
    editorRef.current?.setValue(initialContent);
  }, [questionId, initialContent]);

  const handleChange = useCallback((text: string) => {
    contentRef.current = text;
    setContent(text);
    onContentChangeRef.current?.(text);
  }, []);

  const handleMount = useCallback(
    (editor: EditorInstance) => {
      editorRef.current = editor;
      console.log('[TypingCaptureEngine] Editor mounted for question:', questionId);
    },
    [questionId],
  );

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <CodeEditorWrapper
        language={language}
        value={content}
        onChange={handleChange}
        onMount={handleMount}
        placeholder={placeholder}
        readOnly={readOnly}
        height="100%"
      />
    </Box>
  );
}
