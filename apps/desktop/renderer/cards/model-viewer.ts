// The 3D view of one model card: draws the resolved scene with WebGL 2 and
// animates it toward whatever display state it is shown. Parts grow in, fade,
// glow, spread apart and move; the camera glides between poses; the person
// turns, moves and zooms it with the pointer and keys and steps through its
// parts. Labels and arrows follow on the overlay. It draws only while
// something moves. Loaded on demand with the 3D library, so no other page
// pays for it.
import {
  EdgesGeometry,
  LineBasicMaterial,
  LineSegments,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  PerspectiveCamera,
  PlaneGeometry,
  Raycaster,
  Scene,
  SRGBColorSpace,
  Vector2,
  Vector3,
  WebGLRenderer,
  type BufferGeometry,
  type Texture,
} from "three";
import { cameraFor, cameraPosition, type CameraPose, type DisplayState, type ResolvedMotion, type SceneSpec } from "../../shared/cards/index.js";
import { arrowPath, createSceneOverlay, layoutLabels, readInk, type ArrowEnd, type LabelAnchor, type SceneOverlay } from "./scene-annotations.js";
import { approach, blendPose, motionsByPart, motionTransform, partVisibility, samePose, visibleAnnotations } from "./scene-player.js";
import { createGeometryCache, type GeometryTier } from "./scene-geometry.js";
import { applyHighlight, creaseColor, makeEnvironment, makeGroundTexture, makeLightRig, makeMaterial, type PartMaterial } from "./scene-materials.js";

export const REVEAL_MS = 300;
export const TURNTABLE_MS = 24_000;
export const SLOW_FRAME_MS = 28;
const SLOW_WINDOW = 90;
const EDGE_ANGLE = 35;
const DRAG_START_PX = 4;

export interface ViewerPart { id: string; label: string }
export interface ViewerCallbacks {
  onHover(part: ViewerPart | undefined, x: number, y: number): void;
  onPick(part: ViewerPart): void;
  onReveal?(index: number, count: number): void;
  onContextLost?(): void;
  onSlow?(): void;
}
/** The page's timer and frame clock; tests may give their own. */
export interface ViewerClock { now(): number; requestFrame(run: () => void): number; cancelFrame(id: number): void }
export interface ViewerOptions { tier: GeometryTier; reducedMotion?: boolean; overlay?: HTMLElement; badge?: number; clock?: ViewerClock }
export interface ViewerStats { frames: number; geometries: number; textures: number; materials: number; drawing: boolean }

export interface ModelViewer {
  show(state: DisplayState, options?: { instant?: boolean; durationMs?: number; badge?: number }): void;
  setMotion(on: boolean): void;
  readonly motionPlaying: boolean;
  setTurntable(on: boolean): void;
  resetView(): void;
  orbit(dAzimuth: number, dElevation: number): void;
  pan(dx: number, dy: number): void;
  zoom(factor: number): void;
  focusNext(direction: 1 | -1): ViewerPart | undefined;
  clearFocus(): void;
  setVisible(visible: boolean): void;
  resize(width: number, height: number): void;
  stats(): ViewerStats;
  dispose(): void;
}

interface Entry {
  id: string;
  label: string;
  order: number;
  mesh: Mesh;
  material: PartMaterial;
  edges?: LineSegments;
  edgeMaterial?: LineBasicMaterial;
  base: Matrix4;
  centre: Vector3;
  explode: Vector3;
  reach: number;
  crease: number;
  reveal: number;
  revealTarget: number;
  revealAt: number;
  announced: boolean;
  opacity: number;
  opacityTarget: number;
  highlight: number;
  highlightTarget: number;
  motion: Matrix4;
}

const PAGE_CLOCK: ViewerClock = {
  now: () => performance.now(),
  requestFrame: (run) => requestAnimationFrame(run),
  cancelFrame: (id) => cancelAnimationFrame(id),
};

/** Back-out easing: overshoots to about 1.08 at 0.6 and settles at 1. */
export function backOut(t: number): number {
  return 1 + 2.5 * (t - 1) ** 3 + 1.5 * (t - 1) ** 2;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export function mountModelViewer(canvas: HTMLCanvasElement, scene: SceneSpec, callbacks: ViewerCallbacks, options: ViewerOptions): ModelViewer {
  const tier: GeometryTier = options.tier === "low" ? "low" : "full";
  const full = tier === "full";
  const reduced = options.reducedMotion === true;
  const clock = options.clock ?? PAGE_CLOCK;
  const win = canvas.ownerDocument.defaultView ?? window;

  // Throws when no WebGL context can be made; the caller draws flat then.
  const renderer = new WebGLRenderer({ canvas, alpha: true, antialias: full, powerPreference: "low-power" });
  renderer.setClearColor(0x000000, 0);
  renderer.setPixelRatio(full ? Math.min(2, win.devicePixelRatio || 1) : 1);

  const world = new Scene();
  world.add(makeLightRig());
  const environment: Texture | null = full ? makeEnvironment(renderer) : null;
  const geometries = createGeometryCache(tier);
  const ink = readInk(canvas.ownerDocument.documentElement);
  let materialsMade = 0;

  const edgeGeometries = new Map<BufferGeometry, EdgesGeometry>();
  const noPick = () => {};
  const entries: Entry[] = scene.parts.map((part) => {
    const geometry = geometries.get(part);
    const material = makeMaterial(part.color, part.material, tier, environment);
    materialsMade++;
    const mesh = new Mesh(geometry, material);
    mesh.matrixAutoUpdate = false;
    mesh.userData = { id: part.id, label: part.label };
    const m = part.world.matrix;
    const [px, py, pz] = part.world.position;
    const base = new Matrix4().set(m[0], m[1], m[2], px, m[3], m[4], m[5], py, m[6], m[7], m[8], pz, 0, 0, 0, 1);
    mesh.matrix.copy(base);
    const crease = creaseColor(part.color);
    const entry: Entry = {
      id: part.id, label: part.label, order: part.order, mesh, material, base,
      centre: new Vector3(...part.world.center), explode: new Vector3(...part.explodeOffset),
      reach: Math.hypot(...part.world.half), crease,
      reveal: 0, revealTarget: 0, revealAt: 0, announced: false, opacity: 1, opacityTarget: 1, highlight: 0, highlightTarget: 0,
      motion: new Matrix4(),
    };
    if (full) {
      let edgeGeometry = edgeGeometries.get(geometry);
      if (!edgeGeometry) {
        edgeGeometry = new EdgesGeometry(geometry, EDGE_ANGLE);
        edgeGeometries.set(geometry, edgeGeometry);
      }
      const edgeMaterial = new LineBasicMaterial({ transparent: true, opacity: 0.55 });
      edgeMaterial.color.setHex(crease, SRGBColorSpace);
      materialsMade++;
      const edges = new LineSegments(edgeGeometry, edgeMaterial);
      edges.matrixAutoUpdate = false;
      edges.raycast = noPick;
      mesh.add(edges);
      entry.edges = edges;
      entry.edgeMaterial = edgeMaterial;
    }
    mesh.visible = false;
    world.add(mesh);
    return entry;
  });
  const byId = new Map(entries.map((entry) => [entry.id, entry]));
  const buildOrder = [...entries].sort((a, b) => a.order - b.order);
  const motions = motionsByPart(scene);

  // The ground: a soft shadow square under the model.
  const { min, center, radius } = scene.bounds;
  const groundTexture = makeGroundTexture(ink, full, canvas.ownerDocument);
  const groundGeometry = new PlaneGeometry(3.2 * radius, 3.2 * radius);
  groundGeometry.rotateX(-Math.PI / 2);
  const groundMaterial = new MeshBasicMaterial({ map: groundTexture, transparent: true, depthWrite: false, opacity: groundTexture ? 1 : 0 });
  materialsMade++;
  const ground = new Mesh(groundGeometry, groundMaterial);
  ground.position.set(center[0], min[1] - 0.015 * radius, center[2]);
  ground.raycast = noPick;
  world.add(ground);

  const camera = new PerspectiveCamera(scene.camera.fov, 1, scene.camera.near, scene.camera.far);
  let shownState: DisplayState = scene.states[0] ?? { beat: 0, shown: scene.parts.map((p) => p.id), added: [], focus: "all", view: scene.camera.view, zoom: 1, highlight: [], dim: false, explode: 0, seeThrough: [], labels: [], arrows: [], motions: [] };
  let shownKey = "";
  let shownOnce = false;
  let aspect = 1;
  let pose: CameraPose = cameraFor(scene, shownState, { aspect });
  let blend: { from: CameraPose; to: CameraPose; start: number; duration: number } | undefined;
  let explode = 0;
  let explodeTarget = 0;
  let motionTime = 0;
  let motionOn = false;
  let turntable = 0;
  let focused: Entry | undefined;
  let badge = options.badge;

  const overlay: SceneOverlay | undefined = options.overlay ? createSceneOverlay(options.overlay, { reducedMotion: reduced, ink }) : undefined;

  let frameId = 0;
  let requested = false;
  let disposed = false;
  let hidden = canvas.ownerDocument.visibilityState === "hidden";
  let lost = false;
  let lastFrame: number | undefined;
  let frames = 0;
  let slowReported = false;
  const intervals: number[] = [];
  let drag: { x: number; y: number; lastX: number; lastY: number; moved: boolean; pointer: number; pan: boolean } | undefined;
  let hovered: Entry | undefined;

  function requestFrame(): void {
    if (requested || disposed || hidden || lost) return;
    requested = true;
    frameId = clock.requestFrame(frame);
  }

  function stopFrames(): void {
    if (requested) clock.cancelFrame(frameId);
    requested = false;
  }

  const placeCamera = () => {
    const [x, y, z] = cameraPosition(pose);
    camera.position.set(x, y, z);
    camera.up.set(0, 1, 0);
    camera.lookAt(pose.target[0], pose.target[1], pose.target[2]);
    camera.updateMatrixWorld();
  };
  placeCamera();

  // Scratch values reused every frame, so drawing makes no garbage.
  const tmp = new Matrix4();
  const back = new Matrix4();
  const step = new Matrix4();
  const axis = new Vector3();
  function motionMatrix(entry: Entry, out: Matrix4): Matrix4 {
    out.identity();
    if (!motionOn && motionTime === 0) return out;
    const active = new Set(shownState.motions);
    for (const motion of motions.get(entry.id) ?? []) {
      if (!active.has(motion.id)) continue;
      out.premultiply(motionStep(motion, step));
    }
    return out;
  }
  function motionStep(motion: ResolvedMotion, out: Matrix4): Matrix4 {
    const t = motionTransform(motion, motionTime);
    axis.set(...motion.axisVector).normalize();
    const [px, py, pz] = motion.pivot;
    if (t.kind === "translate") return out.makeTranslation(axis.x * t.offset, axis.y * t.offset, axis.z * t.offset);
    const about = t.kind === "rotate" ? tmp.makeRotationAxis(axis, t.angle) : tmp.makeScale(t.factor, t.factor, t.factor);
    return out.makeTranslation(px, py, pz).multiply(about).multiply(back.makeTranslation(-px, -py, -pz));
  }

  const scaleAbout = new Matrix4();
  const shift = new Matrix4();
  function placePart(entry: Entry, scale: number): void {
    const { x, y, z } = entry.centre;
    scaleAbout.makeTranslation(x, y, z).multiply(tmp.makeScale(scale, scale, scale)).multiply(back.makeTranslation(-x, -y, -z));
    shift.makeTranslation(entry.explode.x * explode, entry.explode.y * explode, entry.explode.z * explode);
    entry.mesh.matrix.copy(shift).multiply(entry.motion).multiply(scaleAbout).multiply(entry.base);
    entry.mesh.matrixWorldNeedsUpdate = true;
  }

  function frame(): void {
    requested = false;
    if (disposed || hidden || lost) return;
    const now = clock.now();
    const dt = lastFrame === undefined ? 16 : Math.min(64, Math.max(0, now - lastFrame));
    if (full && !slowReported && lastFrame !== undefined) {
      intervals.push(now - lastFrame);
      if (intervals.length > SLOW_WINDOW) intervals.shift();
      if (intervals.length === SLOW_WINDOW && [...intervals].sort((a, b) => a - b)[45] > SLOW_FRAME_MS) {
        slowReported = true;
        callbacks.onSlow?.();
      }
    }
    lastFrame = now;

    let moving = false;
    if (blend) {
      const progress = blend.duration <= 0 ? 1 : clamp((now - blend.start) / blend.duration, 0, 1);
      pose = progress >= 1 ? blend.to : blendPose(blend.from, blend.to, progress);
      if (progress >= 1) blend = undefined;
      else moving = true;
    }
    if (turntable > 0) {
      const turn = (dt / TURNTABLE_MS) * 360;
      pose = { ...pose, azimuth: pose.azimuth + turn };
      turntable -= turn;
      moving = moving || turntable > 0;
    }
    if (explode !== explodeTarget) {
      explode = reduced ? explodeTarget : approach(explode, explodeTarget, dt, 170);
      moving = moving || explode !== explodeTarget;
    }
    if (motionOn) {
      motionTime += dt / 1000;
      moving = true;
    }

    entries.forEach((entry, i) => {
      if (entry.revealTarget > entry.reveal && now < entry.revealAt) {
        moving = true;
        return;
      }
      if (entry.revealTarget > 0 && !entry.announced) {
        entry.announced = true;
        callbacks.onReveal?.(i, entries.length);
      }
      if (entry.revealTarget === 0) entry.announced = false;
      if (entry.reveal !== entry.revealTarget) {
        const stepBy = reduced ? 1 : dt / REVEAL_MS;
        entry.reveal = entry.reveal < entry.revealTarget ? Math.min(entry.revealTarget, entry.reveal + stepBy) : Math.max(entry.revealTarget, entry.reveal - stepBy);
      }
      const highlightTarget = entry === focused ? 1 : entry.highlightTarget;
      entry.opacity = reduced ? entry.opacityTarget : approach(entry.opacity, entry.opacityTarget, dt);
      entry.highlight = reduced ? highlightTarget : approach(entry.highlight, highlightTarget, dt);
      if (entry.reveal !== entry.revealTarget || entry.opacity !== entry.opacityTarget || entry.highlight !== highlightTarget) moving = true;

      const material = entry.material;
      material.opacity = material.userData.baseOpacity * entry.opacity;
      material.transparent = material.opacity < 0.999;
      material.depthWrite = material.opacity > 0.5;
      applyHighlight(material, ink, entry.highlight);
      if (entry.edgeMaterial) {
        entry.edgeMaterial.opacity = entry.highlight > 0.01 ? 0.55 + 0.4 * entry.highlight : entry.opacity < 0.5 ? 0.75 : 0.55;
        entry.edgeMaterial.color.setHex(entry.highlight > 0.5 ? parseInt(ink.slice(1), 16) : entry.crease, SRGBColorSpace);
      }
      const scale = entry.reveal >= 1 ? 1 : reduced ? Math.max(0.0001, entry.reveal) : Math.max(0.0001, backOut(entry.reveal));
      motionMatrix(entry, entry.motion);
      placePart(entry, scale);
      entry.mesh.visible = entry.reveal > 0.001;
    });

    placeCamera();
    renderer.render(world, camera);
    frames++;
    if (overlay) drawAnnotations();
    if (drag?.moved) moving = true;
    if (moving) requestFrame();
    else lastFrame = undefined;
  }

  // ---- annotations --------------------------------------------------------
  const size = () => ({ width: Math.max(1, canvas.clientWidth), height: Math.max(1, canvas.clientHeight) });
  const projected = new Vector3();
  function screenPoint(point: Vector3): { x: number; y: number } | undefined {
    projected.copy(point).project(camera);
    if (projected.z > 1) return undefined;
    const { width, height } = size();
    return { x: ((projected.x + 1) / 2) * width, y: ((1 - projected.y) / 2) * height };
  }
  const currentCentre = (entry: Entry) => entry.centre.clone().applyMatrix4(entry.motion).addScaledVector(entry.explode, explode);
  function anchorOf(name: string): ArrowEnd | undefined {
    const members = (scene.groups[name] ?? [name]).map((id) => byId.get(id)).filter((entry): entry is Entry => !!entry && entry.reveal > 0.6);
    if (members.length === 0) return undefined;
    const mean = members.reduce((sum, entry) => sum.add(currentCentre(entry)), new Vector3()).divideScalar(members.length);
    const at = screenPoint(mean);
    if (!at) return undefined;
    const right = new Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const edge = screenPoint(mean.clone().addScaledVector(right, Math.max(...members.map((entry) => entry.reach))));
    return { ...at, r: edge ? 0.75 * Math.hypot(edge.x - at.x, edge.y - at.y) : 0 };
  }
  function drawAnnotations(): void {
    const { labels, arrows } = visibleAnnotations(scene, shownState);
    const hot = new Set(shownState.highlight);
    if (focused) hot.add(focused.id);
    const anchors: LabelAnchor[] = [];
    for (const label of labels) {
      const at = anchorOf(label.part);
      if (!at) continue;
      const isHot = (scene.groups[label.part] ?? [label.part]).some((id) => hot.has(id));
      anchors.push({ id: label.id, x: at.x, y: at.y, text: label.text, side: label.side, hot: isHot, ...(isHot && badge !== undefined ? { badge } : {}) });
    }
    if (focused && !labels.some((label) => label.part === focused!.id)) {
      const at = anchorOf(focused.id);
      if (at) anchors.push({ id: `focus-${focused.id}`, x: at.x, y: at.y, text: focused.label, side: "auto", hot: true });
    }
    const shapes = arrows.flatMap((arrow) => {
      const end = (e: SceneSpec["arrows"][number]["from"]) => {
        if ("point" in e) { const at = screenPoint(new Vector3(...e.point)); return at ? { ...at, r: 0 } : undefined; }
        return anchorOf(e.part);
      };
      const from = end(arrow.from);
      const to = end(arrow.to);
      const shape = from && to ? arrowPath(arrow.id, from, to, arrow.label, arrow.kind, arrow.curve) : undefined;
      return shape ? [shape] : [];
    });
    const view = size();
    const target = screenPoint(new Vector3(...pose.target)) ?? { x: view.width / 2, y: view.height / 2 };
    overlay!.update(layoutLabels(anchors, view, target), shapes);
  }

  // ---- picking and pointer -------------------------------------------------
  const raycaster = new Raycaster();
  const pointer = new Vector2();
  function pick(x: number, y: number): Entry | undefined {
    const { clientWidth: w, clientHeight: h } = canvas;
    if (!(w > 0 && h > 0)) return undefined;
    pointer.set((x / w) * 2 - 1, -((y / h) * 2 - 1));
    raycaster.setFromCamera(pointer, camera);
    const targets = entries.filter((entry) => entry.mesh.visible && entry.reveal > 0.5).map((entry) => entry.mesh);
    for (const entry of entries) entry.mesh.updateMatrixWorld();
    const hit = raycaster.intersectObjects(targets, false)[0];
    return hit ? byId.get(hit.object.userData.id as string) : undefined;
  }
  const local = (event: PointerEvent | MouseEvent) => { const box = canvas.getBoundingClientRect(); return { x: event.clientX - box.left, y: event.clientY - box.top }; };
  const setCursor = () => { canvas.style.cursor = hovered ? "pointer" : drag?.moved ? "grabbing" : "grab"; };
  const stopCamera = () => { blend = undefined; turntable = 0; };

  function onPointerDown(event: PointerEvent): void {
    if (event.button !== 0 && event.button !== 2) return;
    const at = local(event);
    drag = { x: at.x, y: at.y, lastX: at.x, lastY: at.y, moved: false, pointer: event.pointerId, pan: event.button === 2 || event.shiftKey };
    try { canvas.setPointerCapture(event.pointerId); } catch { /* the pointer may already be gone */ }
  }
  function onPointerMove(event: PointerEvent): void {
    const at = local(event);
    if (drag && event.pointerId === drag.pointer) {
      if (!drag.moved && Math.hypot(at.x - drag.x, at.y - drag.y) < DRAG_START_PX) return;
      if (!drag.moved) { drag.moved = true; if (hovered) { hovered = undefined; callbacks.onHover(undefined, 0, 0); } setCursor(); }
      const dx = at.x - drag.lastX;
      const dy = at.y - drag.lastY;
      drag.lastX = at.x;
      drag.lastY = at.y;
      if (drag.pan) pan(-dx / Math.max(1, canvas.clientWidth), dy / Math.max(1, canvas.clientHeight));
      else orbit(-0.45 * dx, 0.35 * dy);
      return;
    }
    const found = pick(at.x, at.y);
    if (found !== hovered) { hovered = found; setCursor(); }
    callbacks.onHover(found ? { id: found.id, label: found.label } : undefined, at.x, at.y);
  }
  function onPointerUp(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointer) return;
    const ended = drag;
    drag = undefined;
    try { canvas.releasePointerCapture(event.pointerId); } catch { /* released already */ }
    if (event.type === "pointerup" && !ended.moved && !ended.pan) {
      const at = local(event);
      const found = pick(at.x, at.y);
      if (found) callbacks.onPick({ id: found.id, label: found.label });
    }
    setCursor();
  }
  function onPointerLeave(): void {
    if (drag) return;
    if (hovered) { hovered = undefined; setCursor(); }
    callbacks.onHover(undefined, 0, 0);
  }
  function onWheel(event: WheelEvent): void {
    event.preventDefault();
    zoom(Math.exp(-0.0012 * event.deltaY));
  }
  const onContextMenu = (event: Event) => event.preventDefault();
  function onContextLost(event: Event): void {
    event.preventDefault();
    if (lost) return;
    lost = true;
    stopFrames();
    callbacks.onContextLost?.();
  }
  function onVisibility(): void {
    const isHidden = canvas.ownerDocument.visibilityState === "hidden";
    setVisible(!isHidden);
  }

  const listeners: Array<[EventTarget, string, EventListener, AddEventListenerOptions?]> = [
    [canvas, "pointerdown", onPointerDown as EventListener],
    [canvas, "pointermove", onPointerMove as EventListener],
    [canvas, "pointerup", onPointerUp as EventListener],
    [canvas, "pointercancel", onPointerUp as EventListener],
    [canvas, "pointerleave", onPointerLeave as EventListener],
    [canvas, "wheel", onWheel as EventListener, { passive: false }],
    [canvas, "contextmenu", onContextMenu],
    [canvas, "webglcontextlost", onContextLost],
    [canvas.ownerDocument, "visibilitychange", onVisibility],
  ];
  for (const [target, name, fn, opts] of listeners) target.addEventListener(name, fn, opts);
  canvas.style.cursor = "grab";

  // ---- the controller ------------------------------------------------------
  function show(state: DisplayState, opts: { instant?: boolean; durationMs?: number; badge?: number } = {}): void {
    if (disposed) return;
    badge = opts.badge;
    const key = JSON.stringify(state);
    if (key === shownKey) { requestFrame(); return; }
    shownKey = key;
    shownState = state;
    const instant = opts.instant === true;
    const now = clock.now();
    const looks = partVisibility(scene, state);
    const appearing = buildOrder.filter((entry) => looks.get(entry.id)?.visible && entry.revealTarget === 0);
    const gap = appearing.length > 1 ? Math.min(110, 1300 / appearing.length) : 0;
    appearing.forEach((entry, i) => { entry.revealAt = instant ? now : now + i * gap; });
    for (const entry of entries) {
      const look = looks.get(entry.id);
      entry.revealTarget = look?.visible ? 1 : 0;
      entry.opacityTarget = look?.opacity ?? 1;
      entry.highlightTarget = look?.highlight ?? 0;
      if (instant) {
        entry.reveal = entry.revealTarget;
        entry.opacity = entry.opacityTarget;
        entry.highlight = entry.highlightTarget;
        entry.announced = entry.revealTarget > 0;
      }
    }
    explodeTarget = state.explode ?? 0;
    if (instant || reduced) explode = explodeTarget;
    motionOn = state.motions.length > 0 && !reduced;
    if (state.motions.length === 0) motionTime = 0;
    const target = cameraFor(scene, state, { aspect });
    const duration = opts.durationMs ?? 650;
    if (!shownOnce || instant || reduced) {
      pose = target;
      blend = undefined;
    } else if (!samePose(pose, target)) {
      blend = { from: pose, to: target, start: now, duration };
    }
    shownOnce = true;
    requestFrame();
  }

  function orbit(dAzimuth: number, dElevation: number): void {
    stopCamera();
    pose = { ...pose, azimuth: pose.azimuth + dAzimuth, elevation: clamp(pose.elevation + dElevation, -86, 86) };
    requestFrame();
  }
  function pan(dx: number, dy: number): void {
    stopCamera();
    const v = 2 * pose.distance * Math.tan((camera.fov * Math.PI) / 360);
    const right = new Vector3().setFromMatrixColumn(camera.matrixWorld, 0);
    const up = new Vector3().setFromMatrixColumn(camera.matrixWorld, 1);
    const t = new Vector3(...pose.target).addScaledVector(right, dx * v * aspect).addScaledVector(up, dy * v);
    pose = { ...pose, target: [t.x, t.y, t.z] };
    requestFrame();
  }
  function zoom(factor: number): void {
    if (!(factor > 0)) return;
    stopCamera();
    const d = scene.camera.distance;
    pose = { ...pose, distance: clamp(pose.distance / factor, 0.2 * d, 3 * d) };
    requestFrame();
  }
  function setVisible(visible: boolean): void {
    hidden = !visible;
    if (hidden) stopFrames();
    else requestFrame();
  }

  function dispose(): void {
    if (disposed) return;
    disposed = true;
    stopFrames();
    for (const [target, name, fn, opts] of listeners) target.removeEventListener(name, fn, opts);
    overlay?.dispose();
    for (const entry of entries) {
      entry.material.dispose();
      entry.edgeMaterial?.dispose();
    }
    for (const edges of edgeGeometries.values()) edges.dispose();
    edgeGeometries.clear();
    geometries.dispose();
    groundGeometry.dispose();
    groundMaterial.dispose();
    groundTexture?.dispose();
    environment?.dispose();
    world.clear();
    renderer.dispose();
    if (!lost) renderer.forceContextLoss();
  }

  const controller: ModelViewer = {
    show,
    setMotion(on) {
      motionOn = on && shownState.motions.length > 0;
      requestFrame();
    },
    get motionPlaying() { return motionOn; },
    setTurntable(on) {
      blend = undefined;
      turntable = on ? 360 : 0;
      requestFrame();
    },
    resetView() {
      turntable = 0;
      const target = cameraFor(scene, shownState, { aspect });
      if (reduced) { pose = target; blend = undefined; } else blend = { from: pose, to: target, start: clock.now(), duration: 500 };
      requestFrame();
    },
    orbit,
    pan,
    zoom,
    focusNext(direction) {
      const candidates = buildOrder.filter((entry) => entry.revealTarget === 1);
      let next: Entry | undefined;
      if (!focused) next = direction > 0 ? candidates[0] : candidates[candidates.length - 1];
      else next = candidates[candidates.indexOf(focused) + (direction > 0 ? 1 : -1)];
      focused = next;
      requestFrame();
      return next ? { id: next.id, label: next.label } : undefined;
    },
    clearFocus() {
      focused = undefined;
      requestFrame();
    },
    setVisible,
    resize(width, height) {
      if (!(width > 0 && height > 0)) return;
      renderer.setSize(width, height, false);
      aspect = width / height;
      camera.aspect = aspect;
      camera.updateProjectionMatrix();
      requestFrame();
    },
    stats: () => ({ frames, geometries: renderer.info.memory.geometries, textures: renderer.info.memory.textures, materials: materialsMade, drawing: requested }),
    dispose,
  };

  // Preparing the shaders ahead keeps the first frame from stalling; a failure changes nothing.
  renderer.compileAsync(world, camera).then(() => requestFrame(), () => {});
  controller.resize(canvas.clientWidth, canvas.clientHeight);
  return controller;
}
