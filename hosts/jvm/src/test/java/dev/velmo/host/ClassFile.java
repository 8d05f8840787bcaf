package dev.velmo.host;

import java.io.DataInputStream;
import java.io.IOException;
import java.io.InputStream;
import java.util.ArrayList;
import java.util.HashSet;
import java.util.List;
import java.util.Set;

/** Just enough of a class file: its version, access, the classes and members it refers to, and the annotations on its members. */
final class ClassFile {
  static final int ACC_PUBLIC = 0x0001;
  static final int ACC_PROTECTED = 0x0004;
  static final int ACC_SYNTHETIC = 0x1000;
  static final int ACC_ENUM = 0x4000;

  /** A field or method with the classes of the annotations on it and, for a method, on each parameter. */
  record Member(String name, String descriptor, int access, Set<String> annotations, List<Set<String>> parameterAnnotations, boolean constant) {}

  int major;
  int access;
  String name;
  String superName;
  /** "java/lang/String" for a class; "java/lang/String.join(…)" for a member. */
  final Set<String> references = new HashSet<>();
  final List<Member> fields = new ArrayList<>();
  final List<Member> methods = new ArrayList<>();

  private Object[] pool;

  static ClassFile read(InputStream stream) throws IOException {
    ClassFile file = new ClassFile();
    file.parse(new DataInputStream(stream));
    return file;
  }

  private void parse(DataInputStream in) throws IOException {
    if (in.readInt() != 0xCAFEBABE) throw new IOException("not a class file");
    in.readUnsignedShort();
    major = in.readUnsignedShort();
    int count = in.readUnsignedShort();
    pool = new Object[count];
    int[][] refs = new int[count][];
    for (int i = 1; i < count; i++) {
      int tag = in.readUnsignedByte();
      switch (tag) {
        case 1 -> pool[i] = in.readUTF();
        case 3, 4 -> in.readInt();
        case 5, 6 -> {
          in.readLong();
          i++;
        }
        case 7, 8, 16, 19, 20 -> refs[i] = new int[] {tag, in.readUnsignedShort()};
        case 9, 10, 11, 12, 17, 18 -> refs[i] = new int[] {tag, in.readUnsignedShort(), in.readUnsignedShort()};
        case 15 -> refs[i] = new int[] {tag, in.readUnsignedByte(), in.readUnsignedShort()};
        default -> throw new IOException("constant pool tag " + tag);
      }
    }
    for (int i = 1; i < count; i++) {
      if (refs[i] == null) continue;
      if (refs[i][0] == 7) references.add(utf(refs[i][1]));
      if (refs[i][0] == 9 || refs[i][0] == 10 || refs[i][0] == 11) {
        int[] nameAndType = refs[refs[i][2]];
        references.add(utf(refs[refs[i][1]][1]) + "." + utf(nameAndType[1]) + utf(nameAndType[2]));
      }
    }
    access = in.readUnsignedShort();
    name = className(refs, in.readUnsignedShort());
    superName = className(refs, in.readUnsignedShort());
    for (int i = in.readUnsignedShort(); i > 0; i--) in.readUnsignedShort();
    readMembers(in, fields);
    readMembers(in, methods);
  }

  private String className(int[][] refs, int index) {
    return index == 0 ? null : utf(refs[index][1]);
  }

  private void readMembers(DataInputStream in, List<Member> into) throws IOException {
    for (int i = in.readUnsignedShort(); i > 0; i--) {
      int memberAccess = in.readUnsignedShort();
      String memberName = utf(in.readUnsignedShort());
      String descriptor = utf(in.readUnsignedShort());
      Set<String> annotations = new HashSet<>();
      List<Set<String>> parameters = new ArrayList<>();
      boolean constant = false;
      for (int a = in.readUnsignedShort(); a > 0; a--) {
        String attribute = utf(in.readUnsignedShort());
        int length = in.readInt();
        if (attribute.equals("RuntimeInvisibleAnnotations") || attribute.equals("RuntimeVisibleAnnotations")) {
          annotations.addAll(readAnnotations(in));
        } else if (attribute.equals("RuntimeInvisibleParameterAnnotations")) {
          for (int p = in.readUnsignedByte(); p > 0; p--) parameters.add(readAnnotations(in));
        } else {
          constant |= attribute.equals("ConstantValue");
          in.skipNBytes(length);
        }
      }
      into.add(new Member(memberName, descriptor, memberAccess, annotations, parameters, constant));
    }
  }

  private Set<String> readAnnotations(DataInputStream in) throws IOException {
    Set<String> out = new HashSet<>();
    for (int n = in.readUnsignedShort(); n > 0; n--) out.add(readAnnotation(in));
    return out;
  }

  private String readAnnotation(DataInputStream in) throws IOException {
    String type = utf(in.readUnsignedShort());
    for (int pairs = in.readUnsignedShort(); pairs > 0; pairs--) {
      in.readUnsignedShort();
      skipElementValue(in);
    }
    return type;
  }

  private void skipElementValue(DataInputStream in) throws IOException {
    int tag = in.readUnsignedByte();
    switch (tag) {
      case 'e' -> in.skipNBytes(4);
      case '@' -> readAnnotation(in);
      case '[' -> {
        for (int n = in.readUnsignedShort(); n > 0; n--) skipElementValue(in);
      }
      default -> in.readUnsignedShort();
    }
  }

  private String utf(int index) {
    return (String) pool[index];
  }

  /** The parameter types of a method descriptor, and its return type last. */
  static List<String> types(String descriptor) {
    List<String> out = new ArrayList<>();
    int i = 1;
    while (i < descriptor.length()) {
      if (descriptor.charAt(i) == ')') {
        i++;
        continue;
      }
      int start = i;
      while (descriptor.charAt(i) == '[') i++;
      if (descriptor.charAt(i) == 'L') i = descriptor.indexOf(';', i);
      out.add(descriptor.substring(start, ++i));
    }
    return out;
  }
}
