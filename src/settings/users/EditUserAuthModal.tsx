// "编辑用户 #…" / "添加用户": a working copy of one record; nothing is stored before "更新" or "添加".
import { useState } from 'react';
import { Pressable, StyleSheet, type TextStyle } from 'react-native';
import { deleteUser, getUserAuths, setUserAuth, type UserAuth } from '../../lib/users';
import {
  Input,
  Label,
  ModalDialog,
  Row,
  Switch,
  UIButton,
  UIText,
  showToast,
  useTheme,
} from '../../components/ui';
import { internalUserId } from './users';
import { EditFaces } from './EditFaces';

/**
 * Copies the record and its user, so edits never reach the object the list shows. An id of 0, '',
 * undefined or null is replaced by a fresh one, while 7 becomes '7'. A missing name becomes '' to
 * give the input a text.
 */
function workingCopy(record: UserAuth): UserAuth {
  const id = record.user.id;
  return {
    ...record,
    user: {
      ...record.user,
      name: record.user.name ?? '',
      id: id === 0 || id === '' || id === undefined || id === null ? internalUserId() : String(id),
    },
  };
}

/** The copy as stored: its id as text, and its pinyin read again from a changed name. */
export function storedCopy(record: UserAuth, copy: UserAuth): UserAuth {
  // A new object, because `py` may be deleted from it and `copy` is the dialog's state.
  const user = { ...copy.user, id: String(copy.user.id) };
  // The missing name is read as '' just as in `workingCopy`, so an unnamed record left alone
  // counts as unchanged. Renaming 张三 to 李四 drops 'zhang3', and the record is then stored with
  // 'lisi'.
  if (user.name !== (record.user.name ?? '')) delete user.py;
  return { ...copy, user };
}

/**
 * Stores the copy over its record. A record kept under a number (a gateway user) takes its id as text
 * first, so that the copy replaces it rather than standing beside it.
 */
async function storeCopy(record: UserAuth, copy: UserAuth): Promise<void> {
  const stored = storedCopy(record, copy);
  const original = record.user.id;
  if (typeof original === 'number') {
    // The comparison is strict: a record already kept under '7' is not taken for the number 7. Ids
    // that are text from the start skip this step, as `setUserAuth` gets them unchanged.
    const target = (await getUserAuths()).find((r) => r.user?.id === original);
    if (target) target.user = { ...target.user, id: stored.user.id };
  }
  await setUserAuth(stored);
}

/**
 * The label repeats the shown text, so a card's button is named by its upper-case form, such as
 * "remove C7".
 */
function Tag({ text, onRemove }: { text: string; onRemove: () => void }) {
  const { colors } = useTheme();
  return (
    <Row style={[styles.tag, { backgroundColor: colors.$gray5 }]}>
      <UIText style={styles.tagText}>{text}</UIText>
      <Pressable role="button" aria-label={`remove ${text}`} onPress={onRemove}>
        <UIText>×</UIText>
      </Pressable>
    </Row>
  );
}

export function EditUserAuthModal({ record, onClose }: { record: UserAuth; onClose: () => void }) {
  const isNew = record.user.id === 0 || record.user.id === '';
  const [copy, setCopy] = useState(() => workingCopy(record));
  const store = () => {
    storeCopy(record, copy).then(
      () => showToast('更新成功!', { status: 'success' }),
      () => showToast('更新失败, 可能是数据冲突!', { status: 'error' }),
    );
    onClose();
  };
  const remove = () => {
    // the record's own id: a number stays a number in the list
    deleteUser({ id: record.user.id }).then(
      () => showToast('删除成功!', { status: 'success' }),
      (error: unknown) =>
        showToast('删除失败!', {
          status: 'error',
          message: error instanceof Error ? error.message : String(error),
        }),
    );
    onClose();
  };
  const cards = copy.cards ?? [];
  const fingers = copy.fingers ?? [];
  return (
    <ModalDialog
      open
      title={isNew ? '添加用户' : `编辑用户 #${String(copy.user.id)}`}
      onClose={onClose}
      closable
      style={styles.box}
      actions={
        <>
          {isNew ? null : <UIButton variant="danger" title="删除" onPress={remove} />}
          <UIButton variant="primary" title={isNew ? '添加' : '更新'} onPress={store} />
        </>
      }
    >
      <Row style={styles.field}>
        <Label style={styles.label}>姓名</Label>
        <Input
          style={styles.grow}
          aria-label="姓名"
          value={String(copy.user.name ?? '')}
          onChangeText={(name) => setCopy({ ...copy, user: { ...copy.user, name } })}
        />
      </Row>
      <Row style={styles.field}>
        <Label style={styles.label}>管理权限</Label>
        <Switch
          value={copy.user.admin === true}
          onValueChange={(admin) => setCopy({ ...copy, user: { ...copy.user, admin } })}
        />
      </Row>
      {cards.length > 0 ? (
        <Row style={styles.field}>
          <Label style={styles.label}>RFID</Label>
          <Row style={styles.tags}>
            {cards.map((card, i) => (
              <Tag
                key={`${card}-${i}`}
                text={card.toUpperCase()}
                onRemove={() => setCopy({ ...copy, cards: cards.filter((_, j) => j !== i) })}
              />
            ))}
          </Row>
        </Row>
      ) : null}
      <EditFaces copy={copy} onChange={(faceHashes) => setCopy({ ...copy, faceHashes })} />
      {fingers.length > 0 ? (
        <Row style={styles.field}>
          <Label style={styles.label}>指纹</Label>
          <Row style={styles.tags}>
            {fingers.map((finger, i) => (
              <Tag
                key={`${i}-${finger.length}`}
                text={`指纹${i + 1}`}
                onRemove={() => setCopy({ ...copy, fingers: fingers.filter((_, j) => j !== i) })}
              />
            ))}
          </Row>
        </Row>
      ) : null}
    </ModalDialog>
  );
}

const styles = StyleSheet.create({
  box: { width: 520 },
  field: { alignItems: 'center', gap: 12 },
  label: { width: 96 },
  grow: { flex: 1 },
  tags: { flexWrap: 'wrap', gap: 6, flex: 1 },
  tag: {
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 4,
    maxWidth: '100%',
  },
  // a card digest is one long word: it wraps anywhere rather than leave the dialog
  tagText: { flexShrink: 1, wordBreak: 'break-all' } as TextStyle,
});
