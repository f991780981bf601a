// The answer-language picker beside the question title: a chip with a menu,
// or a select field.

import CodeIcon from '@mui/icons-material/Code';
import {
  Box,
  Chip,
  FormControl,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Select,
  type SelectChangeEvent,
  Tooltip,
  Typography,
} from '@mui/material';
import { type MouseEvent, useState } from 'react';
import { ExtendedTokens } from '../ui/DesignTokens';

export interface LanguageOption {
  value: string;
  label: string;
}

export const LANGUAGE_OPTIONS: readonly LanguageOption[] = [
  { value: 'javascript', label: 'JavaScript' },
  { value: 'typescript', label: 'TypeScript' },
  { value: 'python', label: 'Python' },
  { value: 'java', label: 'Java' },
  { value: 'sql', label: 'SQL' },
  { value: 'go', label: 'Go' },
  { value: 'rust', label: 'Rust' },
  { value: 'cpp', label: 'C++' },
  { value: 'csharp', label: 'C#' },
  { value: 'ruby', label: 'Ruby' },
  { value: 'php', label: 'PHP' },
  { value: 'swift', label: 'Swift' },
  { value: 'kotlin', label: 'Kotlin' },
  { value: 'txt', label: 'Plain Text' },
];

export interface LanguageSelectorProps {
  selectedLanguage: string;
  /** Called with the chosen id; the selector does not wait for it. */
  onLanguageChange: (language: string) => void | Promise<void>;
  compact?: boolean;
  chipMode?: boolean;
  languages?: readonly LanguageOption[];
}

const { Easings, FontWeights, GlassSurfaces, InteractionStates, MotionDurations } = ExtendedTokens;

export function LanguageSelector({
  selectedLanguage,
  onLanguageChange,
  compact = false,
  chipMode = false,
  languages = LANGUAGE_OPTIONS,
}: LanguageSelectorProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const label = languages.find((option) => option.value === selectedLanguage)?.label ?? selectedLanguage;

  const choose = (language: string) => {
    // The switch reports its own failures; a rejection here must not go unhandled.
    Promise.resolve()
      .then(() => onLanguageChange(language))
      .catch((err: unknown) => console.error('[LanguageSelector] Language change failed:', err));
  };

  if (chipMode) {
    return (
      <>
        <Tooltip title="Click to change programming language" placement="top" describeChild>
          <Chip
            icon={<CodeIcon />}
            label={label}
            variant="outlined"
            color="primary"
            size={compact ? 'small' : 'medium'}
            onClick={(event: MouseEvent<HTMLElement>) => setAnchor(event.currentTarget)}
            aria-haspopup="menu"
            aria-expanded={anchor ? 'true' : undefined}
            sx={{
              fontWeight: FontWeights.semibold,
              transition: `transform ${MotionDurations.fast}s ${Easings.smooth}`,
              '&:hover': { transform: 'scale(1.05)' },
              '&:focus-visible': InteractionStates.focus,
            }}
          />
        </Tooltip>
        <Menu
          anchorEl={anchor}
          open={anchor !== null}
          onClose={() => setAnchor(null)}
          anchorOrigin={{ vertical: 'bottom', horizontal: 'left' }}
          transformOrigin={{ vertical: 'top', horizontal: 'left' }}
          slotProps={{ paper: { sx: { minWidth: 140, ...GlassSurfaces.medium, borderRadius: 2 } } }}
        >
          {languages.map((option) => {
            const selected = option.value === selectedLanguage;
            return (
              <MenuItem
                key={option.value}
                selected={selected}
                onClick={() => {
                  setAnchor(null);
                  choose(option.value);
                }}
              >
                <ListItemIcon>
                  <CodeIcon fontSize="small" color={selected ? 'primary' : 'inherit'} />
                </ListItemIcon>
                <ListItemText
                  primary={option.label}
                  slotProps={{ primary: { sx: { fontWeight: selected ? 600 : 500 } } }}
                />
              </MenuItem>
            );
          })}
        </Menu>
      </>
    );
  }

  const field = (
    <FormControl size={compact ? 'small' : 'medium'} sx={{ minWidth: compact ? 120 : 160 }}>
      <Select
        value={selectedLanguage}
        onChange={(event: SelectChangeEvent<string>) => choose(event.target.value)}
        inputProps={{ 'aria-label': 'Programming language' }}
        renderValue={() => label}
      >
        {languages.map((option) => (
          <MenuItem key={option.value} value={option.value}>
            {option.label}
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );

  if (compact) return <Box sx={{ display: 'flex', alignItems: 'center' }}>{field}</Box>;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <CodeIcon fontSize="small" color="primary" />
        <Typography variant="subtitle2" component="span">
          Programming Language:
        </Typography>
      </Box>
      {field}
    </Box>
  );
}
