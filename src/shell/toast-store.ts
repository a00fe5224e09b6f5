// Contract stub: the app-wide toast store's public shape. The body is being built.
export type ToastVariant = "default" | "destructive";

export interface ToastProps {
  title?: string;
  description?: string;
  variant?: ToastVariant;
}

export declare function toast(props: ToastProps): {
  id: string;
  dismiss: () => void;
  update: (props: ToastProps) => void;
};
