export interface SystemBarStyle {
  navigationBarColor: string;
  navigationIcons: 'dark' | 'light';
  statusBarColor: string;
  statusIcons: 'dark' | 'light';
}

export interface SystemBars {
  apply(style: SystemBarStyle): Promise<void>;
}
