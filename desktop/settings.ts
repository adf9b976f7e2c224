// Build settings of the shell: fixed when a shell is built for a deployment.
export interface BuildSettings {
  /** Start address of a packaged shell in hosted mode: the deployment's hosted web client. */
  packagedAppUrl: string;
  /** A packaged shell loads the hosted client (true) or starts the local server and loads the local client. */
  useHostedAppWhenPackaged: boolean;
  /** Port of the local child server. */
  serverPort: number;
  /** The deployment's own web domain: it and its subdomains get media capture over https. */
  trustedWebDomain: string;
  /** Icon of the window and the tray, in the shell's folder. */
  appIconFile: string;
}

export const buildSettings: BuildSettings = {
  packagedAppUrl: '',
  useHostedAppWhenPackaged: true,
  serverPort: 3001,
  trustedWebDomain: '',
  appIconFile: 'Brimlace_Icon.png',
};

/** The web client's development server, loaded by a run that is not packaged. */
export const devServerUrl = 'http://localhost:5173';
