// The page's composition root: builds every page service once, in a fixed order,
// each handed the services it uses. Module imports create nothing; a service
// starts (timers, listeners, clean-up registrations) when it is built here.

import { AuthTokenService } from './backend/authTokenService';
import { ConfigService } from './backend/ConfigService';
import { HttpService } from './backend/HttpService';
import { InterviewApiService } from './backend/InterviewApiService';
import { ClientThrottlingService } from './evidence/ClientThrottlingService';
import { EvidenceUploadService } from './evidence/EvidenceUploadService';
import { InterviewPhotoService } from './evidence/InterviewPhotoService';
import { GeneralInterviewPhotoService, WebcamScreenshotService } from './evidence/photoFacades';
import { RealTimeUploadService } from './evidence/RealTimeUploadService';
import { UnifiedEvidenceService } from './evidence/UnifiedEvidenceService';
import { VideoEvidenceService } from './evidence/VideoEvidenceService';
import { AutoSaveService } from './interview/AutoSaveService';
import { NetworkMonitor } from './interview/NetworkMonitor';
import { CameraManager } from './media/CameraManager';
import { type PageMediaEdge, pageMediaEdge } from './media/mediaEdges';
import { VideoRecordingService } from './media/videoRecordingService';
import { MonitoringScheduler } from './security/MonitoringScheduler';
import { PermissionCheckService } from './security/PermissionCheckService';
import { SecurityIntegrationService } from './security/SecurityIntegrationService';
import { SecurityOrchestrator, type SecurityOrchestratorConfig } from './security/SecurityOrchestrator';
import { SystemDataCache } from './security/SystemDataCache';
import { ViolationExplanationService } from './security/ViolationExplanationService';
import { ViolationRecorder } from './security/ViolationRecorder';
import { ViolationOutbox } from './security/violationOutbox';
import { createBridgeDurableStore } from './shell/bridgeDurableStore';
import { CleanupTestService } from './shell/CleanupTestService';
import { CleanupManager } from './shell/cleanupManager';

export interface PageServices {
  /** The page's one screen capture and camera, shared by every service and screen that uses them. */
  mediaEdge: PageMediaEdge;
  configService: ConfigService;
  httpService: HttpService;
  authTokenService: AuthTokenService;
  interviewApiService: InterviewApiService;
  /** The host's last display, process, window and scan answers, each for its short life. */
  systemDataCache: SystemDataCache;
  /** The pre-interview checks: camera, screen capture, prohibited applications. */
  permissionCheckService: PermissionCheckService;
  realTimeUploadService: RealTimeUploadService;
  /** The three monitoring cycles the security orchestrators schedule their tasks on. */
  monitoringScheduler: MonitoringScheduler;
  /** Per-interview limits on infraction uploads; its sweep runs for the life of the page. */
  clientThrottlingService: ClientThrottlingService;
  /** Every evidence upload road, the infraction road and the interview identifier lookup. */
  unifiedEvidenceService: UnifiedEvidenceService;
  /** The interview photos and webcam shots, on the camera it shares by name. */
  interviewPhotoService: InterviewPhotoService;
  /** The one screen recorder: whole-interview store, rolling buffer, stream-loss restart. */
  videoRecordingService: VideoRecordingService;
  /** Starts and stops the recorder for a security session; uploads clips and recordings. */
  videoEvidenceService: VideoEvidenceService;
  /** Violation screenshots from the host and security events. */
  evidenceUploadService: EvidenceUploadService;
  /** The security session of an interview; owns the orchestrator that runs it. */
  securityIntegrationService: SecurityIntegrationService;
  violationExplanationService: ViolationExplanationService;
  /** The interview page's door to webcam shots. */
  webcamScreenshotService: WebcamScreenshotService;
  /** The interview page's door to the interview photos. */
  generalInterviewPhotoService: GeneralInterviewPhotoService;
  /** The machine's online state and connection quality while the questions run. */
  networkMonitor: NetworkMonitor;
  /** Answer drafts: the host's durable store, mirrored in local storage. */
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
  const mediaEdge = built('mediaEdge', pageMediaEdge());

  // What must survive a crash of the whole client lives on the host, on disk when a write returns.
  const durableStore = createBridgeDurableStore(() => window.desktopAPI);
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
  const permissionCheckService = built(
    'permissionCheckService',
    new PermissionCheckService({
      api: () => window.api,
      capture: mediaEdge.screen,
      cameraDevices: () => mediaEdge.camera,
      cache: systemDataCache,
    }),
  );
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
  const interviewPhotoService = built(
    'interviewPhotoService',
    new InterviewPhotoService({
      evidence: unifiedEvidenceService,
      cameraManager: new CameraManager({ getUserMedia: (constraints) => mediaEdge.camera.getUserMedia(constraints) }),
    }),
  );
  unifiedEvidenceService.onInterviewContextCleared(() => interviewPhotoService.clearInterviewContext());
  const videoRecordingService = built(
    'videoRecordingService',
    new VideoRecordingService(30_000, {
      getApi: () => window.api,
      capture: mediaEdge.screen,
      cleanupManager: () => manager,
      unloadTarget,
    }),
  );
  recorder = videoRecordingService;
  const videoEvidenceService = built(
    'videoEvidenceService',
    new VideoEvidenceService({ recorder: videoRecordingService, api: interviewApiService }),
  );
  const evidenceUploadService = built(
    'evidenceUploadService',
    new EvidenceUploadService({ evidence: unifiedEvidenceService, bridge: () => window.desktopAPI }),
  );
  // Each orchestrator has its own monitors and violation recorder over the shared recorder, scheduler and cache.
  const createOrchestrator = (config: Partial<SecurityOrchestratorConfig>) =>
    new SecurityOrchestrator(config, {
      recorder: videoRecordingService,
      scheduler: monitoringScheduler,
      cache: systemDataCache,
      createViolationRecorder: (max) => new ViolationRecorder({ evidence: unifiedEvidenceService }, max),
    });
  const securityIntegrationService = built(
    'securityIntegrationService',
    new SecurityIntegrationService({
      backend: interviewApiService,
      videoEvidence: videoEvidenceService,
      evidenceUpload: evidenceUploadService,
      outbox: new ViolationOutbox(durableStore),
      createOrchestrator,
    }),
  );
  // A further orchestrator with the defaults: it only gathers the system information once, at page load.
  createOrchestrator({});
  const violationExplanationService = built(
    'violationExplanationService',
    new ViolationExplanationService({ baseUrl: () => configService.getApiConfig().url }),
  );
  const webcamScreenshotService = built('webcamScreenshotService', new WebcamScreenshotService(interviewPhotoService));
  const generalInterviewPhotoService = built(
    'generalInterviewPhotoService',
    new GeneralInterviewPhotoService(interviewPhotoService),
  );
  const networkMonitor = built('networkMonitor', new NetworkMonitor());
  // Subscribes to the network monitor: a lost connection rewrites every held draft.
  const autoSaveService = built(
    'autoSaveService',
    new AutoSaveService({}, { network: networkMonitor, durable: durableStore }),
  );
  const cleanupTestService = built('cleanupTestService', new CleanupTestService({ lookupManager: () => manager }));
  const globalCleanupManager = built('globalCleanupManager', new CleanupManager({ unloadTarget }));
  managerBuilt(globalCleanupManager);

  return {
    mediaEdge,
    configService,
    httpService,
    authTokenService,
    interviewApiService,
    systemDataCache,
    permissionCheckService,
    realTimeUploadService,
    monitoringScheduler,
    clientThrottlingService,
    unifiedEvidenceService,
    interviewPhotoService,
    videoRecordingService,
    videoEvidenceService,
    evidenceUploadService,
    securityIntegrationService,
    violationExplanationService,
    webcamScreenshotService,
    generalInterviewPhotoService,
    networkMonitor,
    autoSaveService,
    cleanupTestService,
    globalCleanupManager,
  };
}
