// "密码修改": a new administrator pass code, entered twice, stored as a PIN digest.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { getLogger } from '../../base/logger';
import { setOptions } from '../../lib/device';
import { pinHash } from '../../lib/users';
import { Input, Label, ModalDialog, UIButton, showToast } from '../../components/ui';

/**
 * Shows a dialog with two masked entries and, once they agree and are not empty, stores the
 * `pinHash` of the entry as the root option `passCode`. The entries live in the state of the
 * modal, and the close sign, the cancel button and a successful submit share one closing path that
 * clears them before the parent is told.
 */
const log = getLogger('settings');

function PassField({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Label>{label}</Label>
      <Input secureTextEntry inputMode="numeric" aria-label={label} value={value} onChangeText={onChange} />
    </View>
  );
}

export function ChangePasswordModal({ open, onClose }: { open: boolean; onClose: () => void }) {
  const [first, setFirst] = useState('');
  const [second, setSecond] = useState('');
  const close = () => {
    setFirst('');
    setSecond('');
    onClose();
  };
  const submit = () => {
    if (first === '') return;
    if (first !== second) {
      showToast('密码输入不一致!', { status: 'error' });
      return;
    }
    setOptions(['root', 'passCode'], pinHash(first)).catch((error: unknown) => log.debug('passCode', error));
    close();
  };
  return (
    <ModalDialog
      open={open}
      title="密码修改"
      onClose={close}
      closable
      style={styles.box}
      actions={
        <>
          <UIButton title="取消" onPress={close} />
          <UIButton variant="primary" title="提交" onPress={submit} />
        </>
      }
    >
      <PassField label="请输入新密码" value={first} onChange={setFirst} />
      <PassField label="请确认新密码" value={second} onChange={setSecond} />
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  box: { width: 400 },
  field: { gap: 4 },
});
