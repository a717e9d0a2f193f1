// The camera owner's claim lists: visible claims win over hidden ones, the newest claim of a kind comes
// first, and a hidden claim never takes the camera from a visible one.

export type CameraKind = 'visible' | 'hidden';

/** The claim lists and the grant. */
export class CameraClaims {
  visible: string[] = [];
  hidden: string[] = [];
  active: string | undefined;

  request(token: string, kind: CameraKind): void {
    const list = kind === 'visible' ? this.visible : this.hidden;
    const at = list.indexOf(token);
    if (at >= 0) list.splice(at, 1);
    list.unshift(token);
    if (this.active === undefined || kind === 'visible' || !this.visible.includes(this.active))
      this.active = token;
  }

  release(token: string): void {
    this.visible = this.visible.filter((t) => t !== token);
    this.hidden = this.hidden.filter((t) => t !== token);
    if (this.active === token) this.active = this.visible[0] ?? this.hidden[0];
  }

  clear(): void {
    this.visible = [];
    this.hidden = [];
    this.active = undefined;
  }
}
