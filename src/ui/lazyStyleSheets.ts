// Phones: React Native's StyleSheet.create costs nothing to speak of; nothing to change.
