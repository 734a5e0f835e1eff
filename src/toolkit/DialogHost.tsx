import { observer } from 'mobx-react-lite';
import { toolkitColors } from './colors';
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import { dialogs, type ConfirmOptions } from './dialogs';

interface Props {
  /** The app's look for yes/no questions. */
  renderConfirm: (options: ConfirmOptions, close: (confirmed: boolean) => void) => React.ReactNode;
}

/** Draws the open modal dialogs, topmost last. */
export const DialogHost = observer(function DialogHost({ renderConfirm }: Props) {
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

const styles = StyleSheet.create({
  barrier: { flex: 1, backgroundColor: toolkitColors.dialogScrim, justifyContent: 'center', padding: 24 },
});
