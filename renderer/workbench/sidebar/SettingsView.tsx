// Six settings of the editor and the agent, and two ways into the workspace. The view keeps nothing:
// every control shows the stored setting and writes its one key back.
import { FolderOpen, Plus } from 'lucide-react';
import { SectionTitle, Slider, Toggle } from '../../hub/widgets/widgets';
import { openFolder } from '../../store/folder';
import { updateSettings } from '../../store/serverDetection';
import { setState, useIDE } from '../../store/state';
import { FONT_MAX, FONT_MIN } from '../commands/commands';
import { SideHead } from './SideHead';

/**
 * Each handler passes updateSettings an object with just the key it changes, so a new control must
 * do the same to leave the other settings alone. Word wrap is stored as 'on' or 'off', not as a
 * boolean, so its toggle translates in both directions. Tab size goes from 2 to 8 in steps of 2,
 * giving 2, 4, 6 or 8. The font limits are imported from the commands module rather than written
 * here, so a change there moves the slider's ends too.
 */
export function SettingsView() {
  // Selecting the whole settings object redraws the view when it is replaced. That is how a
  // slider's label follows its own change, from 13px to 18px for instance.
  const settings = useIDE((s) => s.settings);
  return (
    <div className="side-view settings-view">
      <SideHead title="Settings" />
      <div className="side-body settings-body">
        <SectionTitle>Editor</SectionTitle>
        <Slider
          label="Font size"
          value={settings.fontSize}
          min={FONT_MIN}
          max={FONT_MAX}
          step={1}
          suffix="px"
          onChange={(fontSize) => updateSettings({ fontSize })}
        />
        <Slider
          label="Tab size"
          value={settings.tabSize}
          min={2}
          max={8}
          step={2}
          onChange={(tabSize) => updateSettings({ tabSize })}
        />
        <Toggle label="Minimap" value={settings.minimap} onChange={(minimap) => updateSettings({ minimap })} />
        <Toggle
          label="Word wrap"
          value={settings.wordWrap === 'on'}
          onChange={(on) => updateSettings({ wordWrap: on ? 'on' : 'off' })}
        />
        <SectionTitle>Agent</SectionTitle>
        <Toggle
          label="Auto-run terminal commands"
          value={settings.autoRunCommands}
          onChange={(autoRunCommands) => updateSettings({ autoRunCommands })}
        />
        <Toggle
          label="Desktop notifications"
          value={settings.desktopNotifications}
          onChange={(desktopNotifications) => updateSettings({ desktopNotifications })}
        />
        <SectionTitle>Workspace</SectionTitle>
        <div className="settings-actions">
          <button type="button" className="pill-button" onClick={() => void openFolder()}>
            <FolderOpen size={13} />
            Open folder…
          </button>
          <button type="button" className="pill-button" onClick={() => setState({ palette: 'commands' })}>
            <Plus size={13} />
            All commands…
          </button>
        </div>
      </div>
    </div>
  );
}
