// The dialog that shows the debug logger's state: active errors, kept log
// entries with search and filters, and recorded timings. It changes nothing
// itself; every action goes back to the logger.

import BugReportIcon from '@mui/icons-material/BugReport';
import CloseIcon from '@mui/icons-material/Close';
import DeleteSweepIcon from '@mui/icons-material/DeleteSweep';
import DownloadIcon from '@mui/icons-material/Download';
import ErrorIcon from '@mui/icons-material/Error';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import InfoIcon from '@mui/icons-material/Info';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Alert,
  AlertTitle,
  Badge,
  Box,
  Button,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControl,
  IconButton,
  InputLabel,
  List,
  ListItem,
  MenuItem,
  Paper,
  Select,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import type { DebugState, LogCategory, LogEntry, LogLevel, PerformanceStats } from './DebugLogger';

export interface DebugPanelProps {
  debugState: DebugState;
  onClose: () => void;
  onClearLogs: () => void;
  onExportLogs: () => void;
  onResolveError: (id: string) => void;
  onHideError: (id: string) => void;
  onClearAllErrors: () => void;
  getLogsByCategory: (category: LogCategory) => LogEntry[];
  getLogsByLevel: (level: LogLevel) => LogEntry[];
  searchLogs: (text: string) => LogEntry[];
  getPerformanceStats: () => PerformanceStats | null;
}

const LEVEL_OPTIONS: Array<[LogLevel, string]> = [
  ['DEBUG', 'Debug'],
  ['INFO', 'Info'],
  ['WARN', 'Warning'],
  ['ERROR', 'Error'],
];

const LEVEL_COLOR: Record<LogLevel, string> = {
  ERROR: 'error.main',
  WARN: 'warning.main',
  INFO: 'info.main',
  DEBUG: 'text.secondary',
};

function LevelIcon({ level }: { level: LogLevel }) {
  if (level === 'ERROR') return <ErrorIcon fontSize="small" color="error" />;
  if (level === 'WARN') return <WarningIcon fontSize="small" color="warning" />;
  if (level === 'INFO') return <InfoIcon fontSize="small" color="info" />;
  return <BugReportIcon fontSize="small" color="disabled" />;
}

const localTime = (iso: string) => new Date(iso).toLocaleTimeString();
const json = (value: unknown) => JSON.stringify(value, null, 2);

/** The entries the Logs tab shows: search, then category, then level, of which the newest 100. */
export function shownEntries(
  state: DebugState,
  searchText: string,
  category: string,
  level: string,
  searchLogs: (text: string) => LogEntry[],
): LogEntry[] {
  let entries = searchText !== '' ? searchLogs(searchText) : state.logs;
  if (category !== 'ALL') entries = entries.filter((e) => e.category === category);
  if (level !== 'ALL') entries = entries.filter((e) => e.level === level);
  return entries.slice(-100);
}

export function durationColor(ms: number): string {
  if (ms > 100) return 'error.main';
  if (ms > 50) return 'warning.main';
  return 'success.main';
}

export function memoryText(bytes: number | undefined): string {
  return bytes === undefined ? 'N/A' : (bytes / 1_048_576).toFixed(1);
}

export function DebugPanel(props: DebugPanelProps) {
  const { debugState, onClose } = props;
  const [tab, setTab] = useState(0);
  const [searchText, setSearchText] = useState('');
  const [category, setCategory] = useState('ALL');
  const [level, setLevel] = useState('ALL');
  const [expanded, setExpanded] = useState<string[]>([]);

  const activeErrors = debugState.errors.filter((e) => e.isVisible && !e.isResolved);
  const entries = shownEntries(debugState, searchText, category, level, props.searchLogs);
  const stats = props.getPerformanceStats();
  const toggle = (id: string) => setExpanded((ids) => (ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id]));

  return (
    <Dialog
      open={debugState.isVisible}
      onClose={onClose}
      maxWidth="lg"
      fullWidth
      slotProps={{ paper: { sx: { height: '80vh', maxHeight: 800 } } }}
    >
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <BugReportIcon />
        <Typography variant="h6" component="span">
          Debug Panel
        </Typography>
        {activeErrors.length > 0 && (
          <Badge badgeContent={activeErrors.length} color="error">
            <Chip label="Errors" color="error" size="small" />
          </Badge>
        )}
        <Box sx={{ flexGrow: 1 }} />
        <Tooltip title="Export Logs (Ctrl+Shift+E)">
          <IconButton aria-label="Export Logs" onClick={props.onExportLogs}>
            <DownloadIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Clear Logs">
          <IconButton aria-label="Clear Logs" onClick={props.onClearLogs}>
            <DeleteSweepIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Close (Ctrl+Shift+D)">
          <IconButton aria-label="Close panel" onClick={onClose}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </DialogTitle>
      <Tabs value={tab} onChange={(_e, value: number) => setTab(value)} sx={{ px: 3 }}>
        <Tab
          label={`Errors (${activeErrors.length})`}
          sx={activeErrors.length > 0 ? { color: 'error.main' } : undefined}
        />
        <Tab label={`Logs (${entries.length})`} />
        <Tab label="Performance" />
      </Tabs>
      <DialogContent dividers>
        {tab === 0 &&
          (activeErrors.length > 0 ? (
            <Box>
              <Box sx={{ display: 'flex', alignItems: 'center', mb: 2 }}>
                <Typography variant="subtitle1" sx={{ flexGrow: 1 }}>
                  Active Errors ({activeErrors.length})
                </Typography>
                <Button onClick={props.onClearAllErrors}>Clear All</Button>
              </Box>
              {activeErrors.map((record) => (
                <Accordion key={record.id} expanded={expanded.includes(record.id)} onChange={() => toggle(record.id)}>
                  <AccordionSummary expandIcon={<ExpandMoreIcon />}>
                    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, width: '100%' }}>
                      <ErrorIcon color="error" fontSize="small" />
                      <Typography sx={{ flexGrow: 1 }}>
                        [{record.category}] {record.error.message}
                      </Typography>
                      <Typography variant="caption" color="text.secondary">
                        {new Date(record.timestamp).toLocaleString()}
                      </Typography>
                      <Button
                        size="small"
                        component="span"
                        onClick={(event) => {
                          event.stopPropagation();
                          props.onResolveError(record.id);
                        }}
                      >
                        Resolve
                      </Button>
                      <Button
                        size="small"
                        component="span"
                        onClick={(event) => {
                          event.stopPropagation();
                          props.onHideError(record.id);
                        }}
                      >
                        Hide
                      </Button>
                    </Box>
                  </AccordionSummary>
                  <AccordionDetails>
                    <Typography variant="subtitle2">Stack Trace:</Typography>
                    <Box component="pre" sx={{ fontSize: 12, whiteSpace: 'pre-wrap', m: 0 }}>
                      {record.error.stack || 'No stack trace available'}
                    </Box>
                    {Object.keys(record.context).length > 0 && (
                      <>
                        <Typography variant="subtitle2" sx={{ mt: 1 }}>
                          Context:
                        </Typography>
                        <Box component="pre" sx={{ fontSize: 12, whiteSpace: 'pre-wrap', m: 0 }}>
                          {json(record.context)}
                        </Box>
                      </>
                    )}
                  </AccordionDetails>
                </Accordion>
              ))}
            </Box>
          ) : (
            <Alert severity="success">
              <AlertTitle>No Active Errors</AlertTitle>
              Great! No errors are currently being reported. The system is running smoothly.
            </Alert>
          ))}

        {tab === 1 && (
          <Box>
            <Box sx={{ display: 'flex', gap: 2, mb: 2 }}>
              <TextField
                label="Search logs"
                size="small"
                value={searchText}
                onChange={(event) => setSearchText(event.target.value)}
                sx={{ flexGrow: 1 }}
              />
              <FormControl size="small" sx={{ minWidth: 160 }}>
                <InputLabel id="debug-category-label">Category</InputLabel>
                <Select
                  labelId="debug-category-label"
                  label="Category"
                  value={category}
                  onChange={(event) => setCategory(event.target.value)}
                >
                  <MenuItem value="ALL">All Categories</MenuItem>
                  {debugState.categories.map((c) => (
                    <MenuItem key={c} value={c}>
                      {c}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
              <FormControl size="small" sx={{ minWidth: 140 }}>
                <InputLabel id="debug-level-label">Level</InputLabel>
                <Select
                  labelId="debug-level-label"
                  label="Level"
                  value={level}
                  onChange={(event) => setLevel(event.target.value)}
                >
                  <MenuItem value="ALL">All Levels</MenuItem>
                  {LEVEL_OPTIONS.map(([value, label]) => (
                    <MenuItem key={value} value={value}>
                      {label}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            </Box>
            {entries.length === 0 ? (
              <Typography color="text.secondary">No logs match the current filters</Typography>
            ) : (
              <List dense sx={{ maxHeight: 400, overflow: 'auto' }}>
                {entries.map((entry, index) => (
                  // biome-ignore lint/suspicious/noArrayIndexKey: entries have no id and only ever append
                  <Box key={index}>
                    {index > 0 && <Divider />}
                    <ListItem alignItems="flex-start" sx={{ gap: 1 }}>
                      <LevelIcon level={entry.level} />
                      <Box sx={{ flexGrow: 1, minWidth: 0 }}>
                        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                          <Chip label={entry.category} size="small" />
                          <Typography sx={{ color: LEVEL_COLOR[entry.level] }}>{entry.message}</Typography>
                        </Box>
                        <Typography variant="caption" color="text.secondary">
                          {localTime(entry.timestamp)}
                        </Typography>
                        {entry.context !== undefined && (
                          <Box
                            component="pre"
                            sx={{ fontSize: 11, maxHeight: 100, overflow: 'auto', bgcolor: 'grey.100', p: 1, m: 0 }}
                          >
                            {json(entry.context)}
                          </Box>
                        )}
                      </Box>
                    </ListItem>
                  </Box>
                ))}
              </List>
            )}
          </Box>
        )}

        {tab === 2 &&
          (stats ? (
            <Box>
              <Typography variant="h6" gutterBottom>
                Performance Statistics
              </Typography>
              <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 2, mb: 3 }}>
                <Figure title="Total Operations" value={String(stats.totalOperations)} />
                <Figure title="Average Duration" value={`${stats.avgDuration}ms`} />
                <Figure
                  title="Fastest"
                  value={`${stats.minDuration}ms`}
                  color="success.main"
                  note={stats.fastestOperation}
                />
                <Figure
                  title="Slowest"
                  value={`${stats.maxDuration}ms`}
                  color="error.main"
                  note={stats.slowestOperation}
                />
              </Box>
              <Typography variant="subtitle1" gutterBottom>
                Recent Operations
              </Typography>
              <TableContainer component={Paper} sx={{ maxHeight: 300 }}>
                <Table stickyHeader size="small">
                  <TableHead>
                    <TableRow>
                      <TableCell>Operation</TableCell>
                      <TableCell>Duration (ms)</TableCell>
                      <TableCell>Memory (MB)</TableCell>
                      <TableCell>Timestamp</TableCell>
                    </TableRow>
                  </TableHead>
                  <TableBody>
                    {debugState.performanceMetrics
                      .slice(-20)
                      .reverse()
                      .map((metric, index) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: metrics have no id
                        <TableRow key={index}>
                          <TableCell>{metric.operation}</TableCell>
                          <TableCell sx={{ color: durationColor(metric.duration) }}>
                            {metric.duration.toFixed(2)}
                          </TableCell>
                          <TableCell>{memoryText(metric.memory)}</TableCell>
                          <TableCell>
                            {new Date(performance.timeOrigin + metric.startTime).toLocaleTimeString()}
                          </TableCell>
                        </TableRow>
                      ))}
                  </TableBody>
                </Table>
              </TableContainer>
            </Box>
          ) : (
            <Alert severity="info">
              <AlertTitle>Performance Monitoring</AlertTitle>
              Performance data will appear here once operations are tracked. Use the debug logger's performance timing
              methods to collect data.
            </Alert>
          ))}
      </DialogContent>
      <DialogActions>
        <Typography variant="caption" color="text.secondary" sx={{ flexGrow: 1, pl: 2 }}>
          Shortcuts: Ctrl+Shift+D (toggle), Ctrl+Shift+E (export)
        </Typography>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

function Figure({ title, value, color, note }: { title: string; value: string; color?: string; note?: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="caption" color="text.secondary">
        {title}
      </Typography>
      <Typography variant="h6" sx={color ? { color } : undefined}>
        {value}
      </Typography>
      {note !== undefined && (
        <Typography variant="caption" color="text.secondary">
          {note}
        </Typography>
      )}
    </Paper>
  );
}
