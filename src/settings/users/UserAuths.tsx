// "用户验证": the user list as a grid of cards filed under the first letter of each name's pinyin, with
// enrolment of cards and PINs, the edit dialog, and a test authentication showing whom the panel
// recognises.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Image,
  Pressable,
  StyleSheet,
  Text,
  View,
  type LayoutChangeEvent,
  type TextStyle,
} from 'react-native';
import { subscribeEvent } from '../../lib/eventBus';
import { getOptions } from '../../lib/device';
import { searchFace } from '../../lib/engines/FaceEngine';
import { gateway } from '../../lib/gateway';
import { isRecord, isSafeKey } from '../../base/memberPaths';
import { getLogger } from '../../base/logger';
import {
  addUserAuth,
  cardHash,
  findUserByPin,
  pinHash,
  setUser,
  type UserAuth,
  type UserObject,
  getUserAuths,
  setUserAuths,
} from '../../lib/users';
import { useAuthFaceHashes, useUserAuths, useUserAvatar } from '../../lib/users/react/useUsers';
import { useFingerprintReady } from '../../lib/engines/react/useFingerprintReady';
import {
  Icon,
  Label,
  ModalDialog,
  Row,
  UIButton,
  UIText,
  showToast,
  useTheme,
  type IconName,
} from '../../components/ui';
import { VirtualGrid, useGridAtRest } from '../../components/ui/VirtualGrid';
import { openPaneDialog, type PaneDialog } from '../dialogs';
import { EditUserAuthModal } from './EditUserAuthModal';
import { OTHERS, familyName, filedUnder, userIndex, validityText } from './users';

const log = getLogger('settings');

export const CARD_HEIGHT = 150;
const GAP = 8;
const ROW_HEIGHT = CARD_HEIGHT + GAP;
/** Four cards to a row where there is room, fewer on a narrow screen: a card needs this much. */
const MAX_COLUMNS = 4;
const CARD_MIN_WIDTH = 300;

export function gridColumns(width: number): number {
  return Math.max(1, Math.min(MAX_COLUMNS, Math.floor(width / CARD_MIN_WIDTH)));
}

/**
 * One credential button: bright when held, with a count when there are several kinds of it. A pressable
 * text (a button element) rather than a Pressable: a card holds five of them, and the grid draws a row of
 * cards per scroll step.
 */
function Right({
  label,
  icon,
  held,
  count,
  color,
  onPress,
}: {
  label: string;
  icon: IconName;
  held: boolean;
  count?: number;
  color: string;
  onPress: () => void;
}) {
  return (
    <Text
      role="button"
      aria-label={label}
      onPress={onPress}
      style={[styles.right, { color, opacity: held ? 1 : 0.35 }]}
    >
      <Icon name={icon} size={22} color={color} />
      {count ? <Text style={styles.count}>{count}</Text> : null}
    </Text>
  );
}

function enrolCard(user: UserObject) {
  // The callbacks use `dialog`, which has its value only once `openPaneDialog` has returned, so
  // they must not be called while it is still opening.
  const dialog: PaneDialog = openPaneDialog('@internal:CardReader', {
    title: '请刷该用户的RFID卡',
    onCard: (cardId: unknown) => {
      // An unusable read is dropped and the dialog stays open for the next one.
      if (typeof cardId !== 'string' || cardId === '') return;
      // The store receives the digest from `cardHash`, not the card id as read. The dialog closes
      // without waiting for the write.
      addUserAuth(user, { cards: [cardHash(cardId)] }).catch(() => undefined);
      dialog.close();
    },
    onCancel: () => dialog.close(),
  });
}

function enrolPin(user: UserObject) {
  const dialog: PaneDialog = openPaneDialog('@internal:PinPad', {
    title: '请录入该用户的密码',
    onPin: async (pin: unknown) => {
      if (typeof pin !== 'string' || pin === '') return;
      // Closed before the lookup, so a PIN that is refused has to be entered in a newly opened
      // dialog.
      dialog.close();
      // The lookup takes the PIN as typed, while the record gets its `pinHash`; passing one where
      // the other belongs would break the match.
      if (await findUserByPin(pin)) {
        showToast('您录入的密码和其他人冲突, 请调整密码!', { status: 'error' });
        return;
      }
      addUserAuth(user, { pin: pinHash(pin) }).catch(() => undefined);
    },
    onCancel: () => dialog.close(),
  });
}

/**
 * Unlike the other enrolments, this one searches the stored faces first and closes the dialog only
 * for a face that is accepted. After a refusal the scanner stays open, so another face can be
 * tried.
 */
function enrolFace(user: UserObject) {
  const dialog: PaneDialog = openPaneDialog('@internal:FaceScanner', {
    title: '请录入该用户的人脸信息',
    forRegister: true,
    onFace: async (feature: unknown, roi: unknown) => {
      // A scanner may report again after a face was accepted; the `closed` test ignores such late
      // calls.
      if (typeof feature !== 'string' || feature === '' || dialog.closed) return;
      const found = await searchFace(feature).catch(() => undefined);
      if (found !== undefined) {
        // Compared as text, because a user may be kept under a number: the id 7 has to equal a
        // found '7'.
        if (found === String(user.id)) {
          showToast('您录入的人脸和之前录入的重复了!', { status: 'error' });
        } else {
          log.warn(`the face given for ${String(user.id)} is stored for ${found}`);
          showToast('您录入的人脸和其他人的重复了!', { status: 'error' });
        }
        return;
      }
      dialog.close();
      // Prefers the picture over the feature, because an image face can be drawn in the edit
      // dialog and serve as the avatar. The feature is stored only when no picture came with it.
      addUserAuth(user, { faces: [typeof roi === 'string' && roi !== '' ? roi : feature] }).catch(
        () => undefined,
      );
    },
    onCancel: () => dialog.close(),
  });
}

function enrolFinger(user: UserObject) {
  const dialog: PaneDialog = openPaneDialog('@internal:FingerScanner', {
    title: '请录入该用户的指纹信息',
    // The template is stored as the scanner gave it, without a digest step like that of cards and
    // PINs.
    onFinger: (template: unknown) => {
      if (typeof template !== 'string' || template === '') return;
      addUserAuth(user, { fingers: [template] }).catch(() => undefined);
      dialog.close();
    },
    onCancel: () => dialog.close(),
  });
}

/** Fetches the users' credentials again from the gateway and writes them over the stored records. */
export async function syncUserAuths(): Promise<void> {
  try {
    const list = await getUserAuths();
    const salt = getOptions(['root', 'cardReader', 'salt']);
    // The ids go out in the type they are kept in, number or text, and the answers are matched to
    // them strictly below.
    const answer = await gateway().call('AuthX.getUserAuths', [
      list.map((record) => record.user.id),
      { cardSalt: salt },
    ]);
    // Any answer but a list ends in the `catch` before the store is touched, so the records stay
    // as they are.
    if (!Array.isArray(answer)) throw new Error('the gateway answered no list');
    // The merge writes into these copies and not into the records `getUserAuths` gave out. Copying
    // one level is enough, since members are replaced whole and never changed inside.
    const next = list.map((record) => ({ ...record }));
    for (const answered of answer as unknown[]) {
      if (!isRecord(answered)) continue;
      // Only users already listed are updated. An answer for an unknown id, or for '7' where the
      // record has 7, is skipped, and a record without an answer is written back unchanged.
      const target = next.find((record) => record.user.id === answered.id);
      if (!target) continue;
      // A member in the answer replaces the stored one whole: with cards ['C1'] stored, an answer
      // of ['C2'] leaves just ['C2']. Members the answer leaves out are kept, and keys that
      // `isSafeKey` refuses are dropped.
      for (const [key, value] of Object.entries(answered)) {
        // `user` is merged member by member with the record's own id put last, so an answer can
        // change the name but never move the record to another id.
        if (key === 'user' && isRecord(value)) target.user = { ...target.user, ...value, id: target.user.id };
        else if (key !== 'id' && key !== 'user' && isSafeKey(key)) target[key] = value;
      }
    }
    await setUserAuths(next);
  } catch (error) {
    // Failures of the read, the call and the write all end here, so the promise resolves either
    // way and the button can ignore it.
    log.error('同步远程验证数据失败', error instanceof Error ? error.message : String(error));
    showToast('同步失败!', { status: 'error' });
  }
}

interface AuthCardProps {
  record: UserAuth;
  fingerReady: boolean;
  onEdit: (record: UserAuth) => void;
}

const AuthCard = memo(function AuthCard({ record, fingerReady, onEdit }: AuthCardProps) {
  const { colors } = useTheme();
  const { user } = record;
  // a card flung past reads no files
  const atRest = useGridAtRest();
  const avatar = useUserAvatar(atRest ? user.id : undefined);
  const faces = useAuthFaceHashes(atRest ? record : undefined);
  // a picture that cannot be drawn gives way to the initial
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const drawn = avatar !== undefined && avatar !== broken ? avatar : undefined;
  return (
    <View style={[styles.card, { borderColor: colors.$borderColor }]} testID="auth-card">
      <View style={[styles.avatar, { backgroundColor: colors.$gray4 }]}>
        {drawn ? (
          <Image
            source={{ uri: drawn }}
            style={styles.avatarImage}
            resizeMode="cover"
            testID="auth-card-avatar"
            onError={() => setBroken(drawn)}
          />
        ) : (
          <UIText style={styles.initial} testID="auth-card-initial">
            {familyName(user.name)}
          </UIText>
        )}
      </View>
      <View style={styles.cardBody}>
        {/* a name too long for the card reads whole in the dialog a press opens */}
        <Pressable
          onPress={() => onEdit(record)}
          testID="auth-card-name"
          aria-label={`${user.name ?? ''} #${String(user.id ?? '')}`}
        >
          <UIText style={styles.name} numberOfLines={1}>
            {user.name ?? ''}
          </UIText>
          {user.id !== undefined && user.id !== '' ? (
            <UIText style={{ color: colors.$gray11 }} numberOfLines={1}>{`#${String(user.id)}`}</UIText>
          ) : null}
        </Pressable>
        <Row style={styles.rights}>
          <Right
            color={colors.$color}
            label="管理"
            icon="shield"
            held={user.admin === true}
            onPress={() => void setUser({ ...user, admin: !user.admin }).catch(() => undefined)}
          />
          <Right
            color={colors.$color}
            label="卡"
            icon="card"
            held={(record.cards?.length ?? 0) > 0}
            count={record.cards?.length}
            onPress={() => enrolCard(user)}
          />
          <Right
            color={colors.$color}
            label="脸"
            icon="face"
            held={(faces?.length ?? 0) > 0}
            count={faces?.length}
            onPress={() => enrolFace(user)}
          />
          {fingerReady ? (
            <Right
              color={colors.$color}
              label="指纹"
              icon="fingerprint"
              held={(record.fingers?.length ?? 0) > 0}
              count={record.fingers?.length}
              onPress={() => enrolFinger(user)}
            />
          ) : null}
          <Right
            color={colors.$color}
            label="密码"
            icon="key"
            held={typeof record.pin === 'string' && record.pin !== ''}
            onPress={() => enrolPin(user)}
          />
        </Row>
        <UIText style={styles.validity} testID="auth-card-validity">
          {validityText(record.expires)}
        </UIText>
      </View>
    </View>
  );
});

/**
 * A symbol cannot be confused with a record, so one comparison tells the two kinds of cell apart.
 */
const ADD_TILE = Symbol('add');
type Cell = UserAuth | typeof ADD_TILE;
/**
 * Ids are turned into text, so they must differ as text too: 7 and '7' would share a key.
 */
const cellKey = (cell: Cell) => (cell === ADD_TILE ? '+' : String(cell.user.id));

function AddTile({ onPress }: { onPress: () => void }) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      testID="user-add"
      style={[styles.card, styles.add, { borderColor: colors.$borderColor }]}
      onPress={onPress}
    >
      <UIText style={styles.plus}>+</UIText>
    </Pressable>
  );
}

function DetectedUserModal({ user, onClose }: { user: UserObject | undefined; onClose: () => void }) {
  return (
    <ModalDialog
      open={user !== undefined}
      title="检测到账号"
      onClose={onClose}
      actions={<UIButton title="关闭" onPress={onClose} />}
    >
      <Row style={styles.detected}>
        <Label>姓名</Label>
        <UIText>{user?.name ?? ''}</UIText>
      </Row>
      <Row style={styles.detected}>
        <Label>ID</Label>
        <UIText>{String(user?.id ?? '')}</UIText>
      </Row>
    </ModalDialog>
  );
}

export function UserAuths() {
  const { colors } = useTheme();
  const list = useUserAuths();
  const index = useMemo(() => userIndex(list ?? []), [list]);
  const first = index[0] ?? OTHERS;
  // a choice holds while the first index item stays the same
  const [choice, setChoice] = useState<{ first: string; item: string }>();
  const selected = choice !== undefined && choice.first === first ? choice.item : first;
  const [editing, setEditing] = useState<UserAuth>();
  const [detected, setDetected] = useState<UserObject>();
  const test = useRef<PaneDialog | undefined>(undefined);
  const testPending = useRef(false);

  useEffect(
    () =>
      subscribeEvent('Users.onAuthorized', (user: unknown) => {
        if (!isRecord(user) || user.id === undefined || user.id === null) return;
        test.current?.close();
        test.current = undefined;
        setDetected(user as UserObject);
      }),
    [],
  );

  const startTest = () => {
    if (testPending.current || test.current) return;
    testPending.current = true;
    setTimeout(() => {
      testPending.current = false;
      if (test.current) return;
      const dialog = openPaneDialog('@internal:AuthUser', { by: 'card' }, () => {
        if (test.current === dialog) test.current = undefined;
      });
      test.current = dialog;
    }, 100);
  };

  const fingerReady = useFingerprintReady();
  const addUser = useCallback(() => setEditing({ user: { id: 0, name: '' } }), []);
  const renderCell = useCallback(
    (cell: Cell) =>
      cell === ADD_TILE ? (
        <AddTile onPress={addUser} />
      ) : (
        <AuthCard record={cell} fingerReady={fingerReady} onEdit={setEditing} />
      ),
    [addUser, fingerReady],
  );
  // every notification redraws the cards in view: a record changed in place is a new one to the grid
  const cells: Cell[] = useMemo(
    () =>
      list
        ? [...filedUnder(list, selected).map((record) => ({ ...record, user: { ...record.user } })), ADD_TILE]
        : [],
    [list, selected],
  );
  const items = [...index, OTHERS];
  const [columns, setColumns] = useState(MAX_COLUMNS);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    if (width > 0) setColumns(gridColumns(width));
  };
  return (
    <View style={styles.pane} testID="users-pane" onLayout={onLayout}>
      <Row style={styles.index} role="radiogroup">
        {items.map((item) => (
          <UIButton
            key={item}
            role="radio"
            aria-checked={item === selected}
            testID={`user-index-${item}`}
            variant={item === selected ? 'active' : undefined}
            title={item === OTHERS ? '其他' : item.toUpperCase()}
            onPress={() => setChoice({ first, item })}
          />
        ))}
      </Row>
      <VirtualGrid
        testID="users-grid"
        key={selected}
        style={styles.grid}
        data={cells}
        columns={columns}
        rowHeight={ROW_HEIGHT}
        keyOf={cellKey}
        renderCell={renderCell}
      />
      <View style={[styles.separator, { backgroundColor: colors.$borderColor }]} />
      <Row style={styles.buttons}>
        <UIButton
          title="同步远程验证数据"
          icon={<Icon name="refresh" size={18} color={colors.$color} testID="sync-symbol" />}
          onPress={() => void syncUserAuths()}
        />
        <UIButton
          title="测试验证"
          icon={<Icon name="play" size={18} color={colors.$color} testID="test-symbol" />}
          onPress={startTest}
        />
      </Row>
      {editing ? <EditUserAuthModal record={editing} onClose={() => setEditing(undefined)} /> : null}
      <DetectedUserModal user={detected} onClose={() => setDetected(undefined)} />
    </View>
  );
}

export default UserAuths;

const styles = StyleSheet.create({
  pane: { flex: 1 },
  index: { flexWrap: 'wrap', gap: 4, padding: 8 },
  grid: { flex: 1 },
  card: {
    height: CARD_HEIGHT,
    margin: GAP / 2,
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 6,
    overflow: 'hidden',
  },
  add: { alignItems: 'center', justifyContent: 'center' },
  plus: { fontSize: 64 },
  avatar: { width: 128, alignItems: 'center', justifyContent: 'center' },
  avatarImage: { width: 128, height: CARD_HEIGHT },
  initial: { fontSize: 72 },
  cardBody: { flex: 1, padding: 8, justifyContent: 'space-between' },
  name: { fontSize: 22, fontWeight: 'bold' },
  rights: { gap: 4, flexWrap: 'nowrap', alignItems: 'center' },
  right: { paddingHorizontal: 4, paddingVertical: 2, position: 'relative', display: 'flex' } as TextStyle,
  count: { position: 'absolute', right: -2, bottom: -4, fontSize: 10 },
  validity: { fontSize: 12 },
  separator: { height: 1 },
  buttons: { padding: 8, gap: 8 },
  detected: { gap: 12 },
});
