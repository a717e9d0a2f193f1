// The faces of the user being edited: the stored ones the working copy still keeps, each removable. A
// removal only narrows the copy's `faceHashes`; the faces file and the avatar change when it is stored.
import { Image, Pressable, StyleSheet, View } from 'react-native';
import { getFaceHash, isImageFace, type UserAuth } from '../../lib/users';
import { useUserFaces } from '../../lib/users/react/useUsers';
import { Label, Row, UIText, useTheme } from '../../components/ui';

export const FACE_SIZE = 128;

/** The stored faces shown for a copy: all of them, or those whose digest the copy keeps. */
export function keptFaces(stored: readonly string[], faceHashes: unknown): string[] {
  if (!Array.isArray(faceHashes)) return [...stored];
  const keep = new Set(faceHashes);
  return stored.filter((face) => keep.has(getFaceHash(face)));
}

/** The digests to keep once the face at `index` of those shown is removed. */
export function withoutFace(shown: readonly string[], index: number): string[] {
  return shown.filter((_, i) => i !== index).map(getFaceHash);
}

export function EditFaces({ copy, onChange }: { copy: UserAuth; onChange: (faceHashes: string[]) => void }) {
  const { colors } = useTheme();
  const shown = keptFaces(useUserFaces(copy.user.id) ?? [], copy.faceHashes);
  if (shown.length === 0) return null;
  return (
    <Row style={styles.field}>
      <Label style={styles.label}>人脸</Label>
      <Row style={styles.faces}>
        {shown.map((face, i) => (
          <View
            key={getFaceHash(face)}
            testID="edit-face"
            style={[styles.face, { backgroundColor: colors.$gray5 }]}
          >
            {/* an image that cannot be drawn leaves its number seen */}
            <UIText style={styles.number}>{String(i + 1)}</UIText>
            {isImageFace(face) ? (
              <Image source={{ uri: face }} style={styles.image} resizeMode="cover" />
            ) : null}
            <Pressable
              role="button"
              aria-label={`remove face ${i + 1}`}
              style={[styles.remove, { backgroundColor: colors.$gray2 }]}
              onPress={() => onChange(withoutFace(shown, i))}
            >
              <UIText>×</UIText>
            </Pressable>
          </View>
        ))}
      </Row>
    </Row>
  );
}

const styles = StyleSheet.create({
  field: { alignItems: 'flex-start', gap: 12 },
  label: { width: 96 },
  faces: { flexWrap: 'wrap', gap: 6, flex: 1 },
  face: {
    width: FACE_SIZE,
    height: FACE_SIZE,
    borderRadius: 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  image: { position: 'absolute', top: 0, left: 0, width: FACE_SIZE, height: FACE_SIZE },
  number: { fontSize: 48 },
  remove: {
    position: 'absolute',
    top: 2,
    right: 2,
    width: 24,
    height: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
