// The system pane: the root options in a working copy (with the online home project's own options when it
// has any), the administrator pass code, the configuration import, the gateway settings from a scanned
// code, the system bars, the log level of the running program, and the state of the gateway link.
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { dequal } from 'dequal';
import { LOG_LEVELS, getLogLevel, getLogger, setLogLevel, type LogLevel } from '../../base/logger';
import { getConfig, setOptions, deviceHome, type OptionSchema } from '../../lib/device';
import { BUILTIN_ROOT_SCHEMA } from '../../lib/device/builtins';
import { fetch } from '../../lib/fetch';
import { isRecord } from '../../base/memberPaths';
import { useOptions } from '../../lib/npui/react/useOptions';
import { Icon, Label, Row, UIButton, UIText, showToast, useTheme } from '../../components/ui';
import { useHostSettings } from '../shell/useHostSettings';
import { Switch } from '../inputs';
import { OptionsForm } from '../OptionsForm';
import { openPaneDialog, type PaneDialog } from '../dialogs';
import { ImportSettingsModal } from './ImportSettingsModal';
import { ChangePasswordModal } from './ChangePasswordModal';
import { LinkDetails } from './LinkDetails';
import { readGatewayCode } from './gatewayCode';
import { onlineConfigAddress } from './onlineSchema';
import { shownSchema } from '../apps/values';
import { getPlatform } from '../../platform';

/**
 * Draws the system pane around a working copy of the root options: the forms edit the copy, and
 * the update button writes it back whole. The system bar switch, the pass code dialog and the
 * scanned gateway code bypass the copy and write their own option at once; the changed store then
 * flows back into the copy. The log level is set directly on the logger and is not part of the
 * options. A second form appears when the home project's config.json can be fetched and carries
 * options.
 */
const log = getLogger('settings');

type Values = Record<string, unknown>;

const LEVEL_LABELS: Record<LogLevel, string> = { debug: '调试', info: '信息', warn: '警告', error: '错误' };

/** The root schema, the gateway secret masked. */
function rootSchema(): OptionSchema {
  // A configured schema is used whole in place of the built-in one, not merged with it; anything
  // but a record falls back to the built-in schema.
  const configured = getConfig('root', 'options');
  return shownSchema('root', (isRecord(configured) ? configured : BUILTIN_ROOT_SCHEMA) as OptionSchema);
}

/**
 * Gives undefined while loading, for a home without an address, after a failed fetch and for a
 * config without an `options` record, so the caller simply draws no second form.
 */
function useOnlineSchema(home: string): OptionSchema | undefined {
  const [schema, setSchema] = useState<OptionSchema>();
  useEffect(() => {
    // Drops the former home's schema at once, so its fields are not offered while the new one
    // loads.
    setSchema(undefined);
    const address = onlineConfigAddress(home);
    if (!address) return;
    // Each run of the effect has its own flag. If the home changes from A to B and A's answer
    // comes last, A's flag is already false and its schema is ignored.
    let current = true;
    fetch(address, { json: true }).then(
      (config) => {
        if (current && isRecord(config) && isRecord(config.options)) {
          // Wrapping the options in one group named `online` keeps them apart from the root's own
          // fields.
          setSchema({
            online: { type: 'group', name: '在线项目配置', items: config.options as OptionSchema },
          });
        }
      },
      (error: unknown) => log.debug('no online project options', address, error),
    );
    return () => {
      current = false;
    };
  }, [home]);
  return schema;
}

function LogLevelChoice() {
  // The getter is passed as the initializer, so the level is read once on mount. The logger's
  // level lives outside React, which is why a press sets both it and this state; otherwise the
  // marked button would not move.
  const [level, setLevel] = useState(getLogLevel);
  return (
    <Row style={styles.choices} role="radiogroup" aria-label="日志等级">
      {LOG_LEVELS.map((value) => (
        <UIButton
          key={value}
          role="radio"
          aria-checked={value === level}
          variant={value === level ? 'active' : undefined}
          title={LEVEL_LABELS[value]}
          onPress={() => {
            setLogLevel(value);
            setLevel(value);
          }}
        />
      ))}
    </Row>
  );
}

/**
 * Opens the scanner dialog and keeps it open until a code decodes to JSON or the user cancels.
 * Valid settings are stored under `matrix`, while an invalid record closes the dialog with an
 * error message.
 */
export function scanDeviceInfo(): void {
  // The handlers refer to `dialog` before it is assigned, which works as long as they run after
  // `openPaneDialog` has returned.
  const dialog: PaneDialog = openPaneDialog('@internal:CodeScanner', {
    onCodeScanned: (codes: unknown) => {
      // The scanner can report again after the dialog was closed; without this check one code
      // could be stored or refused twice.
      if (dialog.closed || !Array.isArray(codes) || codes.length === 0) return;
      const first: unknown = codes[0];
      const read = readGatewayCode(isRecord(first) ? first.value : undefined);
      // Some other code in view is passed over silently and scanning goes on.
      if (read.kind === 'unreadable') return;
      dialog.close();
      if (read.kind === 'invalid') {
        showToast('配置码无效', { status: 'error' });
        return;
      }
      // Members absent from the code keep their stored values: a code with just `wsAddress` and
      // `deviceId` leaves `deviceSecret` as it was.
      setOptions(['root', 'matrix'], read.settings).catch((error: unknown) =>
        log.error('扫码配置', error instanceof Error ? error.message : String(error)),
      );
    },
    onCancel: () => dialog.close(),
  });
}

/** Writes the support archive onto the external storage, where the host offers one. */
function DiagnosticsButton() {
  const container = getPlatform('container');
  const [busy, setBusy] = useState(false);
  if (!container.writeDiagnostics) return null;
  const write = () => {
    setBusy(true);
    container.writeDiagnostics!()
      .then(
        (name) => showToast('诊断信息已导出', { status: 'success', message: `外部存储: ${name}` }),
        (error: unknown) => {
          log.error('导出诊断信息', error instanceof Error ? error.message : String(error));
          showToast('导出诊断信息失败!', { status: 'error' });
        },
      )
      .finally(() => setBusy(false));
  };
  return <UIButton testID="diagnostics-button" title="导出诊断信息" disabled={busy} onPress={write} />;
}

export function System() {
  const { colors } = useTheme();
  const stored = useOptions<Values | undefined>('root');
  const [values, setValues] = useState<Values | undefined>(stored);
  useEffect(() => {
    if (stored !== undefined) setValues(stored);
  }, [stored]);
  // the root options redraw the pane, so the home is read afresh whenever it may have changed
  const home = deviceHome();
  const onlineSchema = useOnlineSchema(home);
  const host = useHostSettings();
  // "linux-x64-rk356x-1.1": the host's runtime and the board
  const buildLabel = [host?.runtime, host?.board].filter(Boolean).join('-');
  const [passCodeOpen, setPassCodeOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  if (!values) return null;

  const update = () => {
    setOptions('root', values).then(
      () => showToast('更新成功!', { status: 'success' }),
      (error: unknown) => {
        log.error('系统配置更新', error instanceof Error ? error.message : String(error));
        showToast('更新失败!', { status: 'error' });
      },
    );
  };
  const edit = (next: Values) => {
    if (!dequal(next, values)) setValues(next);
  };
  return (
    <View style={styles.pane} testID="system-pane">
      <Row style={styles.top}>
        <Row style={styles.gap}>
          <UIButton variant="danger" title="设置管理密码" onPress={() => setPassCodeOpen(true)} />
          <UIButton title="导入配置" onPress={() => setImportOpen(true)} />
        </Row>
        <UIText testID="build-label" style={{ color: colors.$gray11 }}>
          {buildLabel}
        </UIText>
        <Row style={styles.gap}>
          <Row style={styles.gap}>
            <Label>日志等级</Label>
            <LogLevelChoice />
          </Row>
          <Row style={styles.gap}>
            <Label>显示系统栏</Label>
            <Switch
              value={values.systemUI}
              onChange={(on) => {
                setOptions(['root', 'systemUI'], on).catch((error: unknown) => log.debug('systemUI', error));
              }}
            />
          </Row>
        </Row>
      </Row>
      <View style={[styles.separator, { backgroundColor: colors.$borderColor }]} />
      <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
        <LinkDetails />
        <OptionsForm fields={rootSchema()} values={values} onChange={edit} />
        {onlineSchema ? <OptionsForm fields={onlineSchema} values={values} onChange={edit} /> : null}
      </ScrollView>
      <View style={[styles.separator, { backgroundColor: colors.$borderColor }]} />
      <Row style={[styles.gap, styles.bottom]}>
        <UIButton
          variant="primary"
          title="更新"
          icon={<Icon name="save" size={18} color={colors.$color} />}
          onPress={update}
        />
        <UIButton
          title="扫码配置"
          icon={<Icon name="qrcode" size={18} color={colors.$color} />}
          onPress={scanDeviceInfo}
        />
        <DiagnosticsButton />
      </Row>
      <ChangePasswordModal open={passCodeOpen} onClose={() => setPassCodeOpen(false)} />
      <ImportSettingsModal open={importOpen} onClose={() => setImportOpen(false)} />
    </View>
  );
}

export default System;

const styles = StyleSheet.create({
  pane: { flex: 1 },
  top: { alignItems: 'center', justifyContent: 'space-between', padding: 12, flexWrap: 'wrap', gap: 12 },
  gap: { gap: 8, alignItems: 'center', flexWrap: 'wrap', maxWidth: '100%' },
  choices: { gap: 4 },
  separator: { height: 1 },
  scroll: { flex: 1 },
  scrollContent: { padding: 12 },
  bottom: { padding: 12 },
});
