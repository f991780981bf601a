// The page's composition root: builds every page service once, in a fixed order,
// each handed the services it uses. Module imports create nothing; a service
// starts (timers, listeners, clean-up registrations) when it is built here.

import { AuthTokenService } from './backend/authTokenService';
import { ConfigService } from './backend/ConfigService';
import { HttpService } from './backend/HttpService';
import { InterviewApiService } from './backend/InterviewApiService';
import type { SecurityAlertEvent } from './backend/types';
import { ClientThrottlingService } from './evidence/ClientThrottlingService';
import { EvidenceUploadService } from './evidence/EvidenceUploadService';
import { RealTimeUploadService } from './evidence/RealTimeUploadService';
import { UnifiedEvidenceService } from './evidence/UnifiedEvidenceService';
import { VideoEvidenceService } from './evidence/VideoEvidenceService';
import { AutoSaveService } from './interview/AutoSaveService';
import { NetworkMonitor } from './interview/NetworkMonitor';
import { VideoRecordingService } from './media/videoRecordingService';
import { MonitoringScheduler } from './security/MonitoringScheduler';
import { SecurityIntegrationService } from './security/SecurityIntegrationService';
import { type OrchestratorViolationRecorder, SecurityOrchestrator } from './security/SecurityOrchestrator';
import { SystemDataCache } from './security/SystemDataCache';
import { ViolationExplanationService } from './security/ViolationExplanationService';
import { ViolationRecorder } from './security/ViolationRecorder';
import { CleanupTestService } from './shell/CleanupTestService';
import { CleanupManager } from './shell/cleanupManager';

export interface PageServices {
  configService: ConfigService;
  httpService: HttpService;
  authTokenService: AuthTokenService;
  interviewApiService: InterviewApiService;
  /** The host's last display, process, window and scan answers, each for its short life. */
  systemDataCache: SystemDataCache;
  realTimeUploadService: RealTimeUploadService;
  /** The three monitoring cycles the security orchestrators schedule their tasks on. */
  monitoringScheduler: MonitoringScheduler;
  /** Per-interview limits on infraction uploads; its sweep runs for the life of the page. */
  clientThrottlingService: ClientThrottlingService;
  /** Every evidence upload road, the infraction road and the interview identifier lookup. */
  unifiedEvidenceService: UnifiedEvidenceService;
  /** The one screen recorder: whole-interview store, rolling buffer, stream-loss restart. */
  videoRecordingService: VideoRecordingService;
  /** Violation screenshots from the host and security events. */
  evidenceUploadService: EvidenceUploadService;
  videoEvidenceService: VideoEvidenceService;
  /** The proctored security session of an interview, with the orchestrator that runs its monitors. */
  securityIntegrationService: SecurityIntegrationService;
  violationExplanationService: ViolationExplanationService;
  /** The machine's online state and connection quality while the questions run. */
  networkMonitor: NetworkMonitor;
  /** Answer drafts in local storage. */
  autoSaveService: AutoSaveService;
  cleanupTestService: CleanupTestService;
  /** The page's clean-up registry and its half of the host's shutdown hand-shake; built last. */
  globalCleanupManager: CleanupManager;
}

export type PageServiceName = keyof PageServices;

export interface PageServiceOptions {
  /** Where unload listeners go; the window by default. */
  unloadTarget?: Pick<EventTarget, 'addEventListener'>;
  /** Called with each service's name as soon as it is built (tests follow the order with it). */
  onCreated?: (name: PageServiceName) => void;
}

/** Builds the page services in their fixed order. */
export function createPageServices(options: PageServiceOptions = {}): PageServices {
  const unloadTarget = options.unloadTarget ?? window;
  const built = <T>(name: PageServiceName, service: T): T => {
    options.onCreated?.(name);
    return service;
  };

  const configService = built('configService', new ConfigService());
  const httpService = built('httpService', new HttpService(''));
  const authTokenService = built('authTokenService', new AuthTokenService());
  // Ends the token session when the page unloads; added before the unload listeners
  // of the services built after it, so it runs first.
  unloadTarget.addEventListener('beforeunload', () => authTokenService.destroy());
  const interviewApiService = built(
    'interviewApiService',
    new InterviewApiService({ config: configService, http: httpService, auth: authTokenService }),
  );
  const systemDataCache = built('systemDataCache', new SystemDataCache());
  const realTimeUploadService = built('realTimeUploadService', new RealTimeUploadService({ api: interviewApiService }));
  const monitoringScheduler = built('monitoringScheduler', new MonitoringScheduler());
  // Services built before the clean-up manager register with it once it exists.
  let managerBuilt: (manager: CleanupManager) => void = () => {};
  const manager = new Promise<CleanupManager>((resolve) => {
    managerBuilt = resolve;
  });
  const clientThrottlingService = built('clientThrottlingService', new ClientThrottlingService());
  // The screen recorder is built after the evidence service, which takes its clips through a thunk.
  let recorder: VideoRecordingService | undefined;
  const unifiedEvidenceService = built(
    'unifiedEvidenceService',
    new UnifiedEvidenceService({
      api: interviewApiService,
      config: configService,
      uuidSources: {
        getCurrentInterviewUuid: () => interviewApiService.getCurrentInterviewUuid(),
        getTokenInfo: () => authTokenService.getTokenInfo(),
      },
      throttling: clientThrottlingService,
      recorder: { captureViolationEvidence: async () => (recorder ? recorder.captureViolationEvidence() : null) },
    }),
  );
  const videoRecordingService = built(
    'videoRecordingService',
    new VideoRecordingService(30_000, { getApi: () => window.api, cleanupManager: () => manager, unloadTarget }),
  );
  recorder = videoRecordingService;
  const evidenceUploadService = built(
    'evidenceUploadService',
    new EvidenceUploadService({ evidence: unifiedEvidenceService, bridge: () => window.desktopAPI }),
  );
  const videoEvidenceService = built(
    'videoEvidenceService',
    new VideoEvidenceService({ recorder: videoRecordingService, api: interviewApiService }),
  );
  // The orchestrator that runs interviews is made by the security session service, over the screen recorder.
  const securityIntegrationService = built(
    'securityIntegrationService',
    new SecurityIntegrationService({
      backend: {
        createProctorSession: (uuid, fields) => interviewApiService.createProctorSession(uuid, fields),
        updateProctorSession: (uuid, fields) => interviewApiService.updateProctorSession(uuid, fields),
        sendSecurityAlert: (uuid, sessionId, event) =>
          interviewApiService.sendSecurityAlert(uuid, sessionId, event as unknown as SecurityAlertEvent),
        getCurrentInterviewUuid: () => interviewApiService.getCurrentInterviewUuid(),
      },
      videoEvidence: {
        startVideoRecording: async () => ({ ...(await videoEvidenceService.startVideoRecording()) }),
        stopVideoRecording: () => videoEvidenceService.stopVideoRecording(),
      },
      evidenceUpload: {
        captureAndUploadScreenshot: async (uuid, description, violationId) => ({
          ...(await evidenceUploadService.captureAndUploadScreenshot(uuid, description, violationId)),
        }),
        clearQueue: () => evidenceUploadService.clearQueue(),
      },
      createOrchestrator: (config) =>
        new SecurityOrchestrator(config, {
          recorder: videoRecordingService,
          scheduler: monitoringScheduler,
          cache: systemDataCache,
          // Its statistics record differs from the orchestrator's reading of it only by an index signature.
          createViolationRecorder: () =>
            new ViolationRecorder({ evidence: unifiedEvidenceService }) as unknown as OrchestratorViolationRecorder,
          api: () => window.api,
          desktopAPI: () => window.desktopAPI,
        }),
    }),
  );
  const violationExplanationService = built(
    'violationExplanationService',
    new ViolationExplanationService({ baseUrl: () => configService.getApiConfig().url }),
  );
  const networkMonitor = built('networkMonitor', new NetworkMonitor());
  // Subscribes to the network monitor: a lost connection rewrites every held draft.
  const autoSaveService = built('autoSaveService', new AutoSaveService({}, { network: networkMonitor }));
  const cleanupTestService = built('cleanupTestService', new CleanupTestService({ lookupManager: () => manager }));
  const globalCleanupManager = built('globalCleanupManager', new CleanupManager({ unloadTarget }));
  managerBuilt(globalCleanupManager);

  return {
    configService,
    httpService,
    authTokenService,
    interviewApiService,
    systemDataCache,
    realTimeUploadService,
    monitoringScheduler,
    clientThrottlingService,
    unifiedEvidenceService,
    videoRecordingService,
    evidenceUploadService,
    videoEvidenceService,
    securityIntegrationService,
    violationExplanationService,
    networkMonitor,
    autoSaveService,
    cleanupTestService,
    globalCleanupManager,
  };
}
