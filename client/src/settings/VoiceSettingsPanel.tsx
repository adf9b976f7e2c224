// The Voice & Audio tab: microphone access, devices, volumes, bitrate, processing and input mode.
import type { ClientSettings } from './store.ts';
import { SettingsSection, SettingsSwitch } from './controls.tsx';
import type { VoiceAudioState } from './useVoiceAudio.ts';
import { deviceOptionLabel, meterColor, sliderPosition } from './mic-access.ts';

export interface VoiceSettingsPanelProps {
  settings: ClientSettings;
  onChange: (key: string, value: unknown) => void;
  voice: VoiceAudioState;
}

function PermissionBanner({ voice }: { voice: VoiceAudioState }) {
  if (voice.permission === 'denied') {
    return (
      <div className="settings-mic-banner denied">
        <strong>⚠️ Microphone Access Denied</strong>
        <p>{voice.reason || 'Please allow microphone access in your browser settings (click the 🔒 icon in the address bar).'}</p>
        <button className="settings-button" onClick={() => voice.retryMicPermission()}>
          🔄 Retry Permission
        </button>
      </div>
    );
  }
  if (voice.permission === 'granted' && voice.reason) return <div className="settings-mic-banner warning">⚠️ {voice.reason}</div>;
  if (voice.permission === 'requesting')
    return <div className="settings-mic-banner requesting">🎤 Requesting microphone permission...</div>;
  if (voice.permission === 'granted') return <div className="settings-mic-banner granted">✓ Microphone access granted</div>;
  return null;
}

function Slider(props: {
  label: string;
  value: unknown;
  min: number;
  max: number;
  step: number;
  fallback: number;
  unit: string;
  onChange: (n: number) => void;
}) {
  return (
    <div className="settings-field">
      <label className="settings-label">{props.label}</label>
      <div className="settings-slider-row">
        <input
          type="range"
          className="settings-slider"
          min={props.min}
          max={props.max}
          step={props.step}
          value={sliderPosition(props.value, props.min, props.max, props.fallback)}
          onChange={(e) => props.onChange(Math.round(Number(e.currentTarget.value)))}
        />
        <span className="settings-slider-value">
          {String(props.value ?? props.fallback)}
          {props.unit}
        </span>
      </div>
    </div>
  );
}

export function VoiceSettingsPanel({ settings, onChange, voice }: VoiceSettingsPanelProps) {
  const pushToTalk = settings.pushToTalk === true;
  return (
    <div className="settings-panel">
      <h2>Voice &amp; Audio</h2>
      <PermissionBanner voice={voice} />

      <SettingsSection title="Input Device">
        <select
          className="settings-select"
          value={String(settings.inputDevice ?? 'default')}
          disabled={voice.permission === 'denied'}
          onChange={(e) => onChange('inputDevice', e.currentTarget.value)}
        >
          <option value="default">Default</option>
          {voice.inputs.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {deviceOptionLabel(d, 'input')}
            </option>
          ))}
        </select>
        <div className="settings-button-row">
          <button className="settings-button" onClick={() => voice.toggleMicTest(settings.inputDevice)}>
            {voice.testing ? '🔴 Stop Test' : '🎤 Test Microphone'}
          </button>
          <button className="settings-button" onClick={() => voice.showMicDebugReport()}>
            🔍 Debug
          </button>
        </div>
        {voice.testing && (
          <div className="settings-mic-meter">
            <span className="settings-label">Mic Level</span>
            <div className="settings-mic-meter-track">
              <div className="settings-mic-meter-fill" style={{ width: `${voice.level}%`, background: meterColor(voice.level) }} />
            </div>
          </div>
        )}
        <Slider
          label="Input Volume"
          value={settings.inputVolume}
          min={0}
          max={200}
          step={1}
          fallback={100}
          unit="%"
          onChange={(n) => onChange('inputVolume', n)}
        />
      </SettingsSection>

      <SettingsSection title="Output Device">
        <select
          className="settings-select"
          value={String(settings.outputDevice ?? 'default')}
          onChange={(e) => onChange('outputDevice', e.currentTarget.value)}
        >
          <option value="default">Default</option>
          {voice.outputs.map((d) => (
            <option key={d.deviceId} value={d.deviceId}>
              {deviceOptionLabel(d, 'output')}
            </option>
          ))}
        </select>
        <Slider
          label="Output Volume"
          value={settings.outputVolume}
          min={0}
          max={200}
          step={1}
          fallback={100}
          unit="%"
          onChange={(n) => onChange('outputVolume', n)}
        />
      </SettingsSection>

      <SettingsSection title="Connection Quality">
        <Slider
          label="Voice Bitrate"
          value={settings.voiceBitrateKbps}
          min={16}
          max={128}
          step={8}
          fallback={64}
          unit=" kbps"
          onChange={(n) => onChange('voiceBitrateKbps', n)}
        />
        <p className="settings-help">Lower = more stable, higher = fuller audio. Applies live while connected.</p>
      </SettingsSection>

      <SettingsSection title="Voice Processing">
        <div className="settings-field">
          <label className="settings-label">Noise Processing Mode</label>
          <select
            className="settings-select"
            value={String(settings.noiseSuppressionMode || 'browser')}
            onChange={(e) => onChange('noiseSuppressionMode', e.currentTarget.value)}
          >
            <option value="browser">Browser Noise Suppression</option>
            <option value="rnnoise">RNNoise (Experimental)</option>
          </select>
          <p className="settings-help">RNNoise gives stronger suppression but may use more CPU on older devices.</p>
        </div>
        <SettingsSwitch
          label="Noise Suppression"
          checked={settings.noiseSuppression !== false}
          onChange={(v) => onChange('noiseSuppression', v)}
        />
        <SettingsSwitch
          label="Echo Cancellation"
          checked={settings.echoCancellation !== false}
          onChange={(v) => onChange('echoCancellation', v)}
        />
        <SettingsSwitch
          label="Auto Gain Control"
          checked={settings.autoGainControl !== false}
          onChange={(v) => onChange('autoGainControl', v)}
        />
      </SettingsSection>

      <SettingsSection title="Input Mode">
        <label className="settings-radio">
          <input type="radio" name="input-mode" checked={!pushToTalk} onChange={() => onChange('pushToTalk', false)} />
          <span>Voice Activity</span>
        </label>
        <label className="settings-radio">
          <input type="radio" name="input-mode" checked={pushToTalk} onChange={() => onChange('pushToTalk', true)} />
          <span>Push to Talk</span>
        </label>
        {pushToTalk && (
          <div className="settings-field">
            <label className="settings-label">Push to Talk Key</label>
            <button className="keybind-button">{String(settings.pushToTalkKey ?? 'Space')}</button>
          </div>
        )}
      </SettingsSection>
    </div>
  );
}
