import { observer } from 'mobx-react-lite';
import { toolkitColors } from './colors';
import React, { useEffect } from 'react';
import { Modal, Platform, Pressable, StyleSheet, View } from 'react-native';
import { dialogs, type ConfirmOptions } from './dialogs';

interface Props {
  /** The app's look for yes/no questions. */
  renderConfirm: (options: ConfirmOptions, close: (confirmed: boolean) => void) => React.ReactNode;
}

/** Draws the open modal dialogs, topmost last. */
export const DialogHost = observer(function DialogHost({ renderConfirm }: Props) {
  useEscapeCloses();
  return (
    <>
      {dialogs.stack.map((dialog) => (
        <Modal
          key={dialog.id}
          transparent
          visible
          animationType="fade"
          onRequestClose={() => dialog.dismissible && dialogs.close(dialog.id)}
        >
          <View style={styles.barrier}>
            <Pressable
              style={StyleSheet.absoluteFill}
              testID="dialog.barrier"
              onPress={() => dialog.dismissible && dialogs.close(dialog.id)}
            />
            {dialog.confirm
              ? renderConfirm(dialog.confirm, (confirmed) => dialogs.close(dialog.id, confirmed))
              : dialog.render?.((result) => dialogs.close(dialog.id, result))}
          </View>
        </Modal>
      ))}
    </>
  );
});

/** On the web, Escape closes the top dialog when a tap outside would close it too. */
function useEscapeCloses(): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const top = dialogs.stack[dialogs.stack.length - 1];
      if (top?.dismissible) dialogs.close(top.id);
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, []);
}

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: toolkitColors.dialogScrim, justifyContent: 'center', padding: 24 },
});
