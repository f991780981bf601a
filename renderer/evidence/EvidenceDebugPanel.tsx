// Developer overlay: whether the three evidence producers are active, and the
// page's console lines tagged "[EVIDENCE_DEBUG]" while it is shown. It reads
// the services' state records and changes nothing in them.

import BugReportIcon from '@mui/icons-material/BugReport';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  Badge,
  Box,
  Button,
  Chip,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { redactForExport } from '../interview/debug/redactExport';
import { offerDownload } from '../ui/download';

export interface ServiceStatusRow {
  name: string;
  status: string;
  details: Record<string, unknown>;
  lastUpdate: number;
}

export interface EvidenceDebugLogEntry {
  timestamp: number;
  level: 'log' | 'warn' | 'error';
  category: string;
  message: string;
  data?: unknown[];
}

/** What the panel reads from the three evidence producers. */
export interface EvidenceDebugSources {
  webcamScreenshotService: { getState(): Record<string, unknown>; getTotalSize(): number };
  videoRecordingService: { getState(): Record<string, unknown> };
  generalInterviewPhotoService: { getStats(): Record<string, unknown> };
}

export interface EvidenceDebugPanelProps {
  isVisible: boolean;
  onClose: () => void;
  sources: EvidenceDebugSources;
  /** Test seams; the page uses the real console, clock and download. */
  consoleTarget?: Pick<Console, 'log' | 'warn' | 'error'>;
  now?: () => number;
  download?: (fileName: string, text: string, type: string) => void;
}

const TAG = '[EVIDENCE_DEBUG]';
const MAX_ENTRIES = 100;
const REFRESH_MS = 2_000;

/** One console line as a captured entry, or null when it carries no evidence tag. */
export function parseEvidenceLine(level: EvidenceDebugLogEntry['level'], values: unknown[], timestamp: number) {
  const text = values.map((v) => (typeof v === 'string' ? v : safeText(v))).join(' ');
  if (!text.includes(TAG)) return null;
  const pieces = text.split('] ');
  const entry: EvidenceDebugLogEntry = {
    timestamp,
    level,
    category: pieces.length > 1 ? pieces[1].replace('[', '') : 'UNKNOWN',
    message: pieces.length > 2 ? pieces.slice(2).join('] ') : text,
  };
  if (values.length > 1) entry.data = values.slice(1);
  return entry;
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

export function buildRows(sources: EvidenceDebugSources, now: number): ServiceStatusRow[] {
  const webcam = sources.webcamScreenshotService.getState();
  const video = sources.videoRecordingService.getState();
  const photos = sources.generalInterviewPhotoService.getStats();
  // The rolling buffer's size and window; the window keeps the state's own place in the line.
  const videoDetails: Record<string, unknown> = {
    ...video,
    bufferSize: `${Number(video.memoryUsageMB ?? 0).toFixed(2)} MB`,
    bufferDuration: `${Math.round(Number(video.bufferDuration ?? 0) / 1000)}s`,
  };
  return [
    {
      name: 'Webcam Screenshot Service',
      status: webcam.isActive === true ? 'active' : 'inactive',
      details: { ...webcam, totalSize: `${Math.round(sources.webcamScreenshotService.getTotalSize() / 1024)} KB` },
      lastUpdate: now,
    },
    {
      name: 'Video Recording Service',
      status: video.isRecording === true ? 'active' : 'inactive',
      details: videoDetails,
      lastUpdate: now,
    },
    {
      name: 'General Photo Service',
      status: photos.isActive === true ? 'active' : 'inactive',
      details: { ...photos },
      lastUpdate: now,
    },
  ];
}

export function detailsLine(details: Record<string, unknown>): string {
  return Object.entries(details)
    .filter(([key]) => key !== 'error' && key !== 'lastUpdate')
    .slice(0, 3)
    .map(([key, value]) => `${key}: ${typeof value === 'string' ? value : safeText(value)}`)
    .join(' • ');
}

const STATUS_COLOR: Record<string, 'success' | 'error' | 'warning'> = {
  active: 'success',
  error: 'error',
  inactive: 'warning',
};

function StatusIcon({ status }: { status: string }) {
  if (status === 'active') return <CheckCircleIcon sx={{ color: '#66bb6a' }} fontSize="small" />;
  if (status === 'error') return <ErrorIcon sx={{ color: '#f44336' }} fontSize="small" />;
  return <ErrorOutlineIcon sx={{ color: '#ffa726' }} fontSize="small" />;
}

export function EvidenceDebugPanel({
  isVisible,
  onClose,
  sources,
  consoleTarget,
  now = () => Date.now(),
  download = offerDownload,
}: EvidenceDebugPanelProps) {
  const [rows, setRows] = useState<ServiceStatusRow[]>([]);
  const [entries, setEntries] = useState<EvidenceDebugLogEntry[]>([]);
  const [refreshCount, setRefreshCount] = useState(0);

  // Console capture while shown; exactly the three patched methods are restored.
  useEffect(() => {
    if (!isVisible) return;
    const target = consoleTarget ?? console;
    const levels = ['log', 'warn', 'error'] as const;
    const originals = levels.map((level) => target[level]);
    levels.forEach((level, index) => {
      const original = originals[index];
      target[level] = (...values: unknown[]) => {
        original.apply(target, values);
        const entry = parseEvidenceLine(level, values, Date.now());
        if (entry) setEntries((list) => [...list, entry].slice(-MAX_ENTRIES));
      };
    });
    return () => {
      levels.forEach((level, index) => {
        target[level] = originals[index];
      });
    };
  }, [isVisible, consoleTarget]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a press of Refresh restarts the cycle
  useEffect(() => {
    if (!isVisible) return;
    const refresh = () => setRows(buildRows(sources, now()));
    refresh();
    const timer = setInterval(refresh, REFRESH_MS);
    return () => clearInterval(timer);
  }, [isVisible, sources, refreshCount]);

  if (!isVisible) return null;

  const active = rows.filter((r) => r.status === 'active').length;
  const errors = entries.filter((e) => e.level === 'error').length;

  const exportDebug = () => {
    const at = now();
    const data = redactForExport({
      timestamp: new Date(at).toISOString(),
      services: rows,
      debugLogs: entries.slice(-50),
    });
    download(`evidence-debug-${at}.json`, JSON.stringify(data, null, 2), 'application/json');
  };

  return (
    <Box
      role="complementary"
      aria-label="Evidence Debug Panel"
      sx={{
        position: 'fixed',
        top: 20,
        right: 20,
        width: 600,
        maxHeight: '80vh',
        overflowY: 'auto',
        zIndex: 2147483000,
        bgcolor: 'rgba(0,0,0,0.95)',
        color: '#fff',
        borderRadius: 2,
        p: 2,
        '& .MuiAccordion-root': { bgcolor: 'transparent', color: '#fff' },
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <BugReportIcon />
        <Typography variant="h6" sx={{ flexGrow: 1 }}>
          Evidence Debug Panel
        </Typography>
        <Button size="small" onClick={() => setRefreshCount((n) => n + 1)}>
          Refresh
        </Button>
        <Button size="small" onClick={exportDebug}>
          Export
        </Button>
        <Button size="small" onClick={onClose}>
          Close
        </Button>
      </Box>

      <Accordion defaultExpanded disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: '#fff' }} />}>
          <Typography sx={{ flexGrow: 1 }}>Service Status</Typography>
          <Badge badgeContent={active} color="success" showZero>
            <Chip size="small" label={`${rows.length} services`} sx={{ color: '#fff' }} />
          </Badge>
        </AccordionSummary>
        <AccordionDetails>
          {rows.map((row) => (
            <Box key={row.name} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <StatusIcon status={row.status} />
              <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                <Typography variant="body2">{row.name}</Typography>
                <Typography variant="caption" sx={{ color: 'rgba(255,255,255,0.7)' }}>
                  {detailsLine(row.details)}
                </Typography>
              </Box>
              <Chip size="small" label={row.status} color={STATUS_COLOR[row.status] ?? 'default'} />
            </Box>
          ))}
        </AccordionDetails>
      </Accordion>

      <Accordion disableGutters>
        <AccordionSummary expandIcon={<ExpandMoreIcon sx={{ color: '#fff' }} />}>
          <Typography sx={{ flexGrow: 1 }}>Debug Logs</Typography>
          <Badge badgeContent={errors} color="error">
            <Badge badgeContent={entries.length} color="primary">
              <Chip size="small" label="Live logs" sx={{ color: '#fff' }} />
            </Badge>
          </Badge>
        </AccordionSummary>
        <AccordionDetails>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
            <Button size="small" onClick={() => setEntries([])}>
              Clear Logs
            </Button>
            <Typography variant="caption">{entries.length} messages</Typography>
          </Box>
          {entries.length === 0 ? (
            <Typography variant="body2" sx={{ color: 'rgba(255,255,255,0.7)' }}>
              No debug logs captured yet. Evidence debug messages will appear here.
            </Typography>
          ) : (
            entries.slice(-20).map((entry, index) => (
              <Alert
                // biome-ignore lint/suspicious/noArrayIndexKey: captured lines have no id
                key={index}
                severity={entry.level === 'error' ? 'error' : entry.level === 'warn' ? 'warning' : 'info'}
                sx={{ mb: 0.5 }}
              >
                <strong>
                  [{new Date(entry.timestamp).toLocaleTimeString()}] [{entry.category}]
                </strong>{' '}
                {entry.message}
                {entry.data !== undefined && (
                  <Box component="pre" sx={{ m: 0, fontSize: 11, whiteSpace: 'pre-wrap' }}>
                    {safeJson(entry.data)}
                  </Box>
                )}
              </Alert>
            ))
          )}
        </AccordionDetails>
      </Accordion>

      <Typography variant="caption" component="div" sx={{ mt: 1 }}>
        Active Services: {active}/{rows.length} • Error Logs: {errors} • Total Logs: {entries.length}
      </Typography>
      <Typography variant="caption" component="div" sx={{ color: 'rgba(255,255,255,0.6)' }}>
        Auto-refresh every 2s • Logs capture [EVIDENCE_DEBUG] messages
      </Typography>
    </Box>
  );
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(redactForExport(value), null, 1);
  } catch {
    return String(value);
  }
}
