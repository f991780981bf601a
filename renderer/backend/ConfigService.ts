// The page's configuration record. The backend address is a setting of the build;
// everything else is fixed here.

import type { ApiConfig, AppConfig, ConfigStatus, MonitoringConfig, TestingConfig, UploadConfig } from './types';

function buildApiUrl(): string {
  return typeof __BUILD_SETTINGS__ !== 'undefined' && typeof __BUILD_SETTINGS__.apiUrl === 'string'
    ? __BUILD_SETTINGS__.apiUrl
    : '';
}

export class ConfigService {
  private config: AppConfig;
  private readonly apiUrl: string;

  /** `apiUrl` defaults to the build's backend address. */
  constructor(apiUrl: string = buildApiUrl()) {
    this.apiUrl = apiUrl.trim().replace(/\/+$/, '');
    this.config = this.loadConfiguration();
    this.validateConfiguration();
    if (this.config.debugMode) console.log('Configuration loaded:', this.config);
  }

  loadConfiguration(): AppConfig {
    return {
      apiUrl: this.apiUrl,
      enablePerformanceMode: true,
      enableProcessMonitoring: true,
      enableSecurityMonitoring: true,
      maxUploadSize: 104857600,
      chunkSize: 5242880,
      uploadTimeout: 30000,
      uploadInterval: 10000,
      retryInterval: 5000,
      maxRetries: 3,
      debugMode: false,
      verboseLogging: false,
      bypassUnlockRequests: false,
    };
  }

  validateConfiguration(): void {
    const warnings: string[] = [];
    const errors: string[] = [];
    const c = this.config;
    if (!c.apiUrl) warnings.push('API URL not configured - using mock mode');
    if (c.chunkSize > c.maxUploadSize) errors.push('Chunk size cannot be larger than max upload size');
    if (c.uploadInterval < 1000) warnings.push('Upload interval is very short - may impact performance');
    if (warnings.length > 0) console.warn('Configuration warnings:', warnings);
    if (errors.length > 0) {
      console.error('Configuration errors:', errors);
      throw new Error(`Configuration validation failed: ${errors.join(', ')}`);
    }
  }

  getConfig(): AppConfig {
    return { ...this.config };
  }

  getApiConfig(): ApiConfig {
    return { url: this.config.apiUrl };
  }

  getUploadConfig(): UploadConfig {
    return { maxSize: this.config.maxUploadSize, chunkSize: this.config.chunkSize, timeout: this.config.uploadTimeout };
  }

  getMonitoringConfig(): MonitoringConfig {
    return {
      uploadInterval: this.config.uploadInterval,
      retryInterval: this.config.retryInterval,
      maxRetries: this.config.maxRetries,
    };
  }

  getTestingConfig(): TestingConfig {
    return { bypassUnlockRequests: this.config.bypassUnlockRequests };
  }

  getStatus(): ConfigStatus {
    const c = this.config;
    return {
      isProduction: this.isProduction(),
      isMockMode: this.isMockMode(),
      hasApiUrl: c.apiUrl !== '',
      enabledFeatures: {
        performanceMode: c.enablePerformanceMode,
        processMonitoring: c.enableProcessMonitoring,
        securityMonitoring: c.enableSecurityMonitoring,
      },
      debugConfig: {
        debugMode: c.debugMode,
        verboseLogging: c.verboseLogging,
        bypassUnlockRequests: c.bypassUnlockRequests,
      },
    };
  }

  isFeatureEnabled(field: keyof AppConfig): AppConfig[keyof AppConfig] {
    return this.config[field];
  }

  isDebugMode(): boolean {
    return this.config.debugMode;
  }

  isVerboseLogging(): boolean {
    return this.config.verboseLogging;
  }

  isProduction(): boolean {
    return true;
  }

  shouldBypassUnlockRequests(): boolean {
    return false;
  }

  isMockMode(): boolean {
    return !this.config.apiUrl || this.config.apiUrl.includes('localhost');
  }

  updateConfig(fields: Partial<AppConfig>): void {
    this.config = { ...this.config, ...fields };
    if (this.config.debugMode) console.log('Configuration updated:', fields);
    this.validateConfiguration();
  }
}
