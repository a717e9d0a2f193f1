// "导入设置": browse external storage, select a folder holding "config" and "data", and import it.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { getLogger } from '../../base/logger';
import { getPlatform } from '../../platform';
import { ListItem, ModalDialog, UIButton, UIText, showToast, useTheme } from '../../components/ui';
import { importSettings } from './importSettings';

/**
 * Lets the user walk through the folders of external storage and hands the selected one to
 * `importSettings`. Listing a folder replaces the current path, its entries and the selection
 * together, and the import button is drawn while something is selected. After a successful import
 * the program is relaunched and the dialog closes; after a failure it stays open for another
 * choice.
 */
const log = getLogger('settings');

interface Entry {
  name: string;
  path: string;
  isDirectory: boolean;
}

export function ImportSettingsModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const { colors } = useTheme();
  const [cwd, setCwd] = useState('');
  const [entries, setEntries] = useState<Entry[]>([]);
  const [selected, setSelected] = useState<string>();
  const [busy, setBusy] = useState(false);

  const list = (path: string) => {
    getPlatform('fs')
      .list('external', path)
      .then(
        (found) => {
          setCwd(path);
          setEntries(
            found.map((e) => ({
              name: e.name,
              path: path === '' ? e.name : `${path}/${e.name}`,
              isDirectory: e.isDirectory,
            })),
          );
          setSelected(undefined);
        },
        (error: unknown) => log.warn('listing external storage', path, error),
      );
  };
  useEffect(() => {
    if (open) list('');
  }, [open]);

  const run = () => {
    if (selected === undefined || busy) return;
    setBusy(true);
    importSettings(selected).then(
      () => {
        getPlatform('container').relaunch();
        showToast('导入成功!', { status: 'success' });
        setBusy(false);
        onClose();
      },
      (error: unknown) => {
        setBusy(false);
        showToast(`导入失败: ${error instanceof Error ? error.message : String(error)}`, { status: 'error' });
      },
    );
  };
  const parent = cwd.includes('/') ? cwd.slice(0, cwd.lastIndexOf('/')) : '';
  return (
    <ModalDialog
      open={open}
      title="导入设置"
      onClose={onClose}
      closable
      style={styles.box}
      actions={
        <>
          <UIButton title="取消" onPress={onClose} />
          {selected !== undefined ? (
            <UIButton variant="primary" title="导入" disabled={busy} onPress={run} />
          ) : null}
        </>
      }
    >
      <Pressable style={styles.list} onPress={() => setSelected(undefined)} testID="import-list">
        <ScrollView>
          {cwd !== '' ? (
            <ListItem testID="import-parent" onPress={() => list(parent)}>
              <View>
                <UIText>CWD: {cwd}</UIText>
                <UIText style={{ color: colors.$gray11, fontSize: 14 }}>长按返回上级目录</UIText>
              </View>
            </ListItem>
          ) : null}
          {entries.map((entry) =>
            entry.isDirectory ? (
              <ListItem
                key={entry.path}
                title={entry.name}
                active={entry.path === selected}
                onPress={() => (entry.path === selected ? list(entry.path) : setSelected(entry.path))}
              />
            ) : (
              <ListItem key={entry.path} title={entry.name} disabled textStyle={{ color: colors.$gray9 }} />
            ),
          )}
        </ScrollView>
      </Pressable>
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  box: { width: 400 },
  list: { minHeight: 160, maxHeight: 420 },
});
