// Helpers' files: the usable agent folder and the mirror of helpers' files in
// it, and the channels for deliverables, work files and choosing that folder.
import { join } from "node:path";
import type { AppWindow } from "../platform/port.js";
import { defineWiring } from "../core/wiring.js";
import { pageLive } from "../core/window-factory.js";
import { WendleError } from "../../shared/wendle-error.js";
import { agentFolderRefusal, createAgentFolderRules, systemPersonalFolders } from "../shell/exports.js";
import { copyErrorCode, createAgentFolderMirror } from "./agent-folder-mirror.js";
import { withFileBytes } from "./artifact-copy.js";
import { registerFileChannels } from "./file-channels.js";
import { pictureThumbnail } from "./thumbnails.js";

declare module "../core/wiring.js" {
  interface WiringHandles {
    "agent-folder": { rules: ReturnType<typeof createAgentFolderRules>; mirror: ReturnType<typeof createAgentFolderMirror> };
    "file-channels": {
      /** Opens a sheet on Home: a chooser is always the Home window's. */
      onHome<T extends object>(open: (home: AppWindow) => Promise<T>): Promise<T>;
    };
  }
}

// The usable agent folder, judged once per stored value, and the mirror of helpers' files in it.
export const agentFolderWiring = defineWiring({
  name: "agent-folder", phase: "before-home", needs: ["settings", "provider"],
  wire: ({ ctx }, { settings: { settings }, provider: { provider } }) => {
    const { platform, clock, log } = ctx;
    const rules = createAgentFolderRules({ stored: () => settings.read().agentFolder, personalFolders: () => systemPersonalFolders((name) => platform.app.getPath(name)), platform: platform.platform });
    const mirror = createAgentFolderMirror({
      ledgerFile: join(ctx.userData, "agent-folder.json"), now: () => clock.now(),
      readArtifact: async (taskId, artifactId) => {
        const client = await provider.local();
        return withFileBytes(await client.readArtifact(taskId, artifactId), () => client.artifactFile(taskId, artifactId));
      },
      onError: (error) => log.warn(`[Wendle] Could not copy a helper file to the helper folder: ${copyErrorCode(error)}`),
    });
    return { rules, mirror };
  },
});

export const fileChannelsWiring = defineWiring({
  name: "file-channels", phase: "before-home", needs: ["gate", "provider", "agent-folder", "windows", "settings"], later: ["presentation"],
  wire: ({ ctx, store }, { gate, provider: { provider }, "agent-folder": { rules: agentFolders, mirror }, windows: { registry }, settings: { settings } }, later) => {
    const { platform, state } = ctx;
    const onHome = <T extends object>(open: (home: AppWindow) => Promise<T>): Promise<T> => {
      const presentation = later.presentation()?.presentation;
      return presentation ? presentation.homeSheet(open) : Promise.reject(new WendleError("Open Ondrel's Home window first."));
    };
    store.add(registerFileChannels({
      handle: gate.handle, local: () => provider.local(), agentFolder: () => agentFolders.agentFolder(),
      reveal: (path) => platform.shell.showItemInFolder(path), openPath: (path) => platform.shell.openPath(path),
      chooseFile: (options) => onHome(() => platform.dialog.showSaveDialog(options)),
      homeToken: () => {
        const asked = state.home;
        const generation = asked ? registry.generations.get(asked) : undefined;
        return () => !state.quitting && asked !== null && state.home === asked && !asked.isDestroyed() && pageLive(registry, asked)
          && registry.ready.has(asked) && registry.generations.get(asked) === generation;
      },
      thumbnail: pictureThumbnail,
      sheetOpen: () => state.homeSheets > 0,
      chooseFolder: async (start) => {
        const chosen = await onHome(() => platform.dialog.showOpenDialog({ title: "Choose Helper Folder", buttonLabel: "Choose", defaultPath: start, properties: ["openDirectory", "createDirectory"] }));
        return chosen.canceled || !chosen.filePaths[0] ? null : chosen.filePaths[0];
      },
      refusal: (folder) => agentFolderRefusal(folder, agentFolders.personalFolders(), platform.platform),
      dialogStart: (current) => agentFolders.agentFolderDialogStart(current),
      readSettings: () => settings.read() as unknown as Record<string, unknown>,
      saveAgentFolder: (folder) => settings.save({ agentFolder: folder }) as unknown as Record<string, unknown>,
      mirrorStatus: () => mirror.status(),
    }));
    return { onHome };
  },
});
