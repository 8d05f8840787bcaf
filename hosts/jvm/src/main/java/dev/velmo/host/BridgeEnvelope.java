package dev.velmo.host;

import java.util.LinkedHashMap;
import java.util.Map;

/**
 * The strings of the WebView bridge: each is one JSON object with the marker {@code "kyrelVelmo"}
 * set to the bridge version and a {@code "kind"}. The page says {@code {"kyrelVelmo":1,"kind":"ready"}}
 * once it listens; a frame travels as {@code {"kyrelVelmo":1,"kind":"frame","frame":"<base64>"}}.
 */
final class BridgeEnvelope {
  static final String MARKER = "kyrelVelmo";
  static final long VERSION = 1;
  /** The longest envelope read: the largest frame (16 MiB and its length) in base64, plus room for the JSON. */
  static final int MAX_LENGTH = 22_369_884;
  static final String READY = "{\"kyrelVelmo\":1,\"kind\":\"ready\"}";

  private BridgeEnvelope() {}

  /** The envelope of one whole frame; base64 needs no escaping inside a JSON string. */
  static String ofFrame(byte[] frame) {
    return "{\"kyrelVelmo\":1,\"kind\":\"frame\",\"frame\":\"" + Base64Text.encode(frame) + "\"}";
  }

  /**
   * The members of {@code text} read as one flat JSON object (string, number, boolean or null
   * values), or null when it is not one: a string of someone else's, which is no envelope of ours.
   */
  static Map<String, Object> parse(String text) {
    try {
      Parser parser = new Parser(text);
      parser.skipSpace();
      Map<String, Object> members = parser.object();
      parser.skipSpace();
      return parser.at == text.length() ? members : null;
    } catch (IllegalArgumentException | IndexOutOfBoundsException e) {
      return null;
    }
  }

  private static final class Parser {
    private final String text;
    private int at;

    Parser(String text) {
      this.text = text;
    }

    Map<String, Object> object() {
      Map<String, Object> members = new LinkedHashMap<>();
      expect('{');
      skipSpace();
      if (peek() == '}') {
        at++;
        return members;
      }
      do {
        skipSpace();
        String name = string();
        skipSpace();
        expect(':');
        skipSpace();
        members.put(name, value());
        skipSpace();
      } while (take() == ',');
      if (text.charAt(at - 1) != '}') throw new IllegalArgumentException("not an object");
      return members;
    }

    private Object value() {
      char c = peek();
      if (c == '"') return string();
      if (text.startsWith("true", at)) return word("true", Boolean.TRUE);
      if (text.startsWith("false", at)) return word("false", Boolean.FALSE);
      if (text.startsWith("null", at)) return word("null", null);
      return number();
    }

    private Object word(String word, Object value) {
      at += word.length();
      return value;
    }

    private Object number() {
      int start = at;
      while (at < text.length() && "+-.eE0123456789".indexOf(text.charAt(at)) >= 0) at++;
      String literal = text.substring(start, at);
      if (!literal.matches("-?(0|[1-9][0-9]*)(\\.[0-9]+)?([eE][+-]?[0-9]+)?")) throw new IllegalArgumentException("not a value");
      return literal.matches("-?[0-9]{1,18}") ? (Object) Long.parseLong(literal) : (Object) Double.parseDouble(literal);
    }

    private String string() {
      expect('"');
      StringBuilder out = new StringBuilder();
      for (char c = take(); c != '"'; c = take()) {
        if (c < 0x20) throw new IllegalArgumentException("a control character in a string");
        if (c != '\\') {
          out.append(c);
          continue;
        }
        char escape = take();
        out.append(unescape(take()));
      }
      return out.toString();
    }

    private char unescape(char escape) {
      switch (escape) {
        case '"':
        case '\\':
        case '/':
          return escape;
        case 'b':
          return '\b';
        case 'f':
          return '\f';
        case 'n':
          return '\n';
        case 'r':
          return '\r';
        case 't':
          return '\t';
        case 'u': {
          int unit = 0;
          for (int i = 0; i < 4; i++) {
            int digit = Character.digit(take(), 16);
            if (digit < 0) throw new IllegalArgumentException("a bad \\u escape");
            unit = unit * 16 + digit;
          }
          return (char) unit;
        }
        default:
          throw new IllegalArgumentException("an unknown escape");
      }
    }

    void skipSpace() {
      while (at < text.length() && " \t\n\r".indexOf(text.charAt(at)) >= 0) at++;
    }

    private char peek() {
      return text.charAt(at);
    }

    private char take() {
      return text.charAt(at++);
    }

    private void expect(char c) {
      if (take() != c) throw new IllegalArgumentException("expected " + c);
    }
  }
}
