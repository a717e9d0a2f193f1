// A simulated face engine for tests and demonstrations. It searches the faces stored in the per-user
// faces files ("user/user-" id ".faces" in the data directory) at every search, scoring features as
// `similarity` does. An image face counts when it is one the simulated detector made (`simFaceImage`),
// which carries its feature; other images are skipped. The "detectFaces" plugin reads simulated frames:
// records whose `faces` list holds the faces to report.
import { isRecord } from '../../base/memberPaths';
import { fileSystem } from '../index';
import { similarity } from './similarity';
import type {
  DetectFacesOptions,
  DetectedFace,
  FaceDetection,
  FaceEngine,
  FrameProcessorPlugin,
} from './types';

const IMAGE_PREFIX = 'data:image/x-sim-face;base64,';
const FACES_FILE = /^user-(.+)\.faces$/;

function toBase64(text: string): string {
  let binary = '';
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): string {
  const binary = atob(text);
  return new TextDecoder().decode(Uint8Array.from(binary, (ch) => ch.charCodeAt(0)));
}

/** The image face the simulated detector reports for a feature. */
export function simFaceImage(feature: string): string {
  return IMAGE_PREFIX + toBase64(feature);
}

/** The feature of a stored face: the text itself, the feature inside a simulated image, or nothing. */
export function simFaceFeature(face: unknown): string | undefined {
  if (typeof face !== 'string') return undefined;
  if (!face.startsWith('data:')) return face;
  if (!face.startsWith(IMAGE_PREFIX)) return undefined;
  try {
    return fromBase64(face.slice(IMAGE_PREFIX.length));
  } catch {
    return undefined;
  }
}

export interface SimFaceEngineOptions {
  /** `init` fails with this message (to try the start failure). */
  initError?: string;
}

function detect(frame: unknown, options: DetectFacesOptions = {}): FaceDetection {
  const listed = isRecord(frame) && Array.isArray(frame.faces) ? (frame.faces as unknown[]) : [];
  const faces = listed.filter(isRecord).map((face): DetectedFace => {
    const out: DetectedFace = {};
    if (typeof face.feature === 'string') out.feature = face.feature;
    if (typeof face.roi === 'string') out.roi = face.roi;
    else if (options.forRegister && out.feature) out.roi = simFaceImage(out.feature);
    if (face.liveness !== undefined) out.liveness = face.liveness as number;
    return out;
  });
  return { faces: options.detectOnly ? faces.map(() => ({})) : faces };
}

export function createSimFaceEngine(options: SimFaceEngineOptions = {}) {
  const state = { inits: [] as Record<string, unknown>[] };

  async function storedFaces(): Promise<[string, string[]][]> {
    const fs = fileSystem();
    if (!(await fs.exists('data', 'user'))) return [];
    const names = (await fs.list('data', 'user'))
      .filter((entry) => !entry.isDirectory && FACES_FILE.test(entry.name))
      .map((entry) => entry.name)
      .sort();
    const out: [string, string[]][] = [];
    for (const name of names) {
      try {
        const faces: unknown = JSON.parse(await fs.readText('data', `user/${name}`));
        if (!Array.isArray(faces)) continue;
        const features = faces.map(simFaceFeature).filter((f): f is string => f !== undefined);
        out.push([FACES_FILE.exec(name)![1], features]);
      } catch {
        // an unreadable faces file holds no faces
      }
    }
    return out;
  }

  const plugin: FrameProcessorPlugin = {
    call: (frame, opts) => detect(frame, opts as DetectFacesOptions | undefined),
  };

  const engine = {
    async init(group: Record<string, unknown>) {
      state.inits.push(group);
      if (options.initError) throw new Error(options.initError);
    },
    async searchFace(feature: string, threshold: number) {
      let best: { id: string; score: number } | undefined;
      for (const [id, features] of await storedFaces()) {
        for (const stored of features) {
          const score = similarity(feature, stored);
          if (score >= threshold && (!best || score > best.score)) best = { id, score };
        }
      }
      return best?.id;
    },
    async identifyFace(a: unknown, b: unknown, threshold: number) {
      const score = similarity(simFaceFeature(a), simFaceFeature(b));
      return { similarity: score, matched: score >= threshold };
    },
    loadFrameProcessorPlugin: (name: string) => (name === 'detectFaces' ? plugin : undefined),
  } satisfies FaceEngine;
  return Object.assign(engine, { state });
}
