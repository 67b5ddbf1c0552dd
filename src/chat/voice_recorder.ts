import { openAppSettings } from '../platform/app_settings.ts';
import { type TempFiles, tempFiles } from '../platform/temp_files.ts';
import { debugLog, errorText } from '../ui/debug_log.ts';

/** The recording row's clock: "mm:ss", the minutes with at least two digits (6000 s read 100:00). */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  return `${String(Math.trunc(whole / 60)).padStart(2, '0')}:${String(whole % 60).padStart(2, '0')}`;
}

export const VOICE_BITS_PER_SECOND = 128_000;
export const VOICE_SAMPLE_RATE = 44_100;
export const VOICE_CHANNELS = 2;

/** The microphone as recorded: the raw signal, no gain control, echo cancellation or noise suppression. */
export const VOICE_CONSTRAINTS: MediaTrackConstraints = {
  channelCount: VOICE_CHANNELS,
  sampleRate: VOICE_SAMPLE_RATE,
  autoGainControl: false,
  echoCancellation: false,
  noiseSuppression: false,
};

/**
 * AAC in MP4 where the recorder offers it, else Opus in WebM. The name's extension follows what was
 * recorded, so the stored object is served with its real type.
 */
export function voiceFormat(supported: (type: string) => boolean): { mimeType: string; extension: string } {
  for (const mimeType of ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4']) {
    if (supported(mimeType)) return { mimeType, extension: 'm4a' };
  }
  return { mimeType: 'audio/webm;codecs=opus', extension: 'webm' };
}

export type MicrophoneAnswer = 'granted' | 'denied' | 'permanently-denied';

/** One per conversation screen: records voice messages into the temporary files. */
export class VoiceRecorderService {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private name = '';

  constructor(
    private readonly files: TempFiles = tempFiles,
    private readonly openSettings: () => void = () => void openAppSettings(),
  ) {}

  private async askMicrophone(): Promise<MicrophoneAnswer> {
    if (this.stream?.active) return 'granted';
    try {
      // The browser remembers a refusal for the site: asking again shows nothing, as a permanent denial.
      const state = await navigator.permissions
        ?.query({ name: 'microphone' as PermissionName })
        .then((s) => s.state)
        .catch(() => 'prompt');
      if (state === 'denied') return 'permanently-denied';
      this.stream = await navigator.mediaDevices.getUserMedia({ audio: VOICE_CONSTRAINTS });
      return 'granted';
    } catch {
      return 'denied';
    }
  }

  async checkPermission(): Promise<boolean> {
    const answer = await this.askMicrophone();
    if (answer === 'permanently-denied') {
      debugLog('Microphone permanently denied. Opening settings...');
      this.openSettings();
      return false;
    }
    return answer === 'granted';
  }

  async startRecording(): Promise<string | null> {
    if (!(await this.checkPermission()) || !this.stream) return null;
    try {
      const format = voiceFormat((t) => MediaRecorder.isTypeSupported(t));
      this.name = `voice_${Date.now()}.${format.extension}`;
      this.chunks = [];
      const recorder = new MediaRecorder(this.stream, {
        mimeType: format.mimeType,
        audioBitsPerSecond: VOICE_BITS_PER_SECOND,
      });
      recorder.ondataavailable = (e) => {
        if (e.data.size > 0) this.chunks.push(e.data);
      };
      recorder.start();
      this.recorder = recorder;
      return `tmp/${this.name}`;
    } catch (err) {
      debugLog(`Recorder Start Error: ${errorText(err)}`);
      return null;
    }
  }

  async stopRecording(): Promise<string | null> {
    const recorder = this.recorder;
    this.recorder = null;
    try {
      if (!recorder) throw new Error('Not recording');
      const stopped = new Promise<void>((resolve) => recorder.addEventListener('stop', () => resolve()));
      recorder.stop();
      await stopped;
      const path = await this.files.writeAt(this.name, new Blob(this.chunks, { type: recorder.mimeType }));
      return path;
    } catch (err) {
      debugLog(`Stop Recording Error: ${errorText(err)}`);
      return null;
    } finally {
      this.releaseMicrophone();
    }
  }

  private releaseMicrophone() {
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  /** Ends a recording under way without keeping it, and frees the microphone. */
  dispose() {
    const recorder = this.recorder;
    this.recorder = null;
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.stop();
    }
    this.releaseMicrophone();
  }
}
